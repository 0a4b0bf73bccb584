/*
 * Shows a courier's identity, vehicles, delivery totals, wallet and settings on one scrolling
 * screen, and sends vehicle and push changes to the backend. Data comes from cached queries, and
 * rules from other modules turn it into what is drawn; local state holds only the push switch, the
 * vehicle waiting for confirmation and the refusal message. A vehicle tap goes through onVehicle,
 * which either asks about documents first or starts the update. The push switch moves at once and
 * goes back if the request fails. Sections that depend on the profile stay hidden until it has
 * loaded.
 */
import { useTranslation } from '@kovasta/i18n';
import type { VehicleType } from '@kovasta/rules';
import {
  Badge,
  Button,
  Card,
  Divider,
  GradientAvatar,
  Icon,
  Screen,
  Text,
  tint,
  useTheme,
} from '@kovasta/ui';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { getApi } from '../../backend/CourierApi';
import { useUpdateVehicleTypes } from '../../backend/mutations';
import {
  queryKeys,
  useCourierProfileQuery,
  useJobsQuery,
  useUserQuery,
  useWalletQuery,
  useWalletTransactionsQuery,
} from '../../backend/queries';
import {
  isSuspended,
  listAnswer,
  MISSING_TEXT,
  pendingVehicleTypesOf,
  suspensionReasonOf,
  reliabilityOf,
  tierKeyOf,
  tierNameOf,
  vehicleTypesOf,
  walletBalanceOf,
} from '../../backend/records';
import { refreshKeys } from '../../backend/queryClient';
import { APP_VERSION } from '../../config';
import { formatDistance } from '../../location/position';
import { TAB_BAR_CLEARANCE } from '../../courier-ui/TabScreen';
import { usePrivateImage } from '../../courier-ui/usePrivateImage';
import { docKindKey, documentsNeedingAction } from '../sign-in/documentsRules';
import { VEHICLE_OPTIONS, type VehicleOption } from '../sign-in/onboardingRules';
import {
  avatarLetter,
  deliveryTotals,
  documentsToAdd,
  hasWalkOrBike,
  isVehicleLocked,
  movementText,
  nextVehicleList,
  pushPreferencesBody,
  recentMovements,
  reliabilityTone,
} from './accountRules';
import { signOutCourier } from './signOut';
import { ReliabilityHistory, SuspensionAppeal } from './standing/StandingCards';

/**
 * Used for both the photo and the letter, so the row keeps its size when one replaces the other.
 * The photo's corner radius follows from it: 56 * 0.28 = 15.68.
 */
const AVATAR_SIZE = 56;

/**
 * Only the data of each query is read, with no loading or error view: a missing answer shows as
 * placeholders, zeros or a hidden section, and the rest of the screen stays usable.
 */
export function CourierProfileScreen() {
  const { t } = useTranslation();
  const { colors, gradients, spacing } = useTheme();
  const router = useRouter();
  const client = useQueryClient();
  const user = useUserQuery().data;
  const profile = useCourierProfileQuery().data;
  const jobs = useJobsQuery().data;
  const wallet = useWalletQuery().data;
  // Set when the translations have a name for the tier; otherwise the badge falls back to the
  // backend's own name. The code seed is translated, while platinum is shown as sent.
  const tierKey = tierKeyOf(wallet);
  const transactions = listAnswer(useWalletTransactionsQuery().data);
  const vehicleUpdate = useUpdateVehicleTypes();
  // True only after an update was refused because of an active job. Every new attempt clears it
  // first.
  const [vehicleLocked, setVehicleLocked] = useState(false);
  // a vehicle that needs documents is added only once the courier has read which
  const [adding, setAdding] = useState<VehicleType | null>(null);
  // taps come faster than the pending state reaches the screen
  const vehicleBusy = useRef(false);

  // A missing preference counts as on, here and in the effect below: only an explicit false turns
  // the switch off.
  const storedPush = user?.preferences?.notifPush;
  const [push, setPush] = useState(storedPush !== false);
  // a new preferences record from the cache sets the switch again
  const preferences = user?.preferences;
  // useState takes its first value once, so a user that arrives after the first render reaches the
  // switch through this effect. It depends on the preferences object and not on the value inside:
  // any new object overwrites the switch, while a user without preferences leaves it as it is.
  useEffect(() => {
    if (preferences) setPush(preferences.notifPush !== false);
  }, [preferences]);

  // Covers null as well as undefined. It guards the vehicle chips, the reliability badge and its
  // history, so none of them is drawn from default values, and it stops onVehicle from building a
  // list on an unknown one.
  const loaded = profile != null;
  const vehicles = vehicleTypesOf(profile);
  // Counts delivered jobs only. A job's measured distance is preferred over the planned one: 900
  // measured and 600 planned on two jobs give 2 jobs and 1500 metres.
  const totals = deliveryTotals(jobs);
  // Keeps the first five entries in the order received, so the list on the card stays short.
  const movements = recentMovements(transactions);
  const score = reliabilityOf(profile);
  // An empty address becomes undefined, so it counts as no photo. While the photo is being read or
  // when that fails, the result is empty and the letter avatar stays.
  const avatar = usePrivateImage(profile?.avatarUrl || undefined);
  // Drives the number on the documents row; at 0 the badge is left out, but the row can still be
  // opened.
  const needingAction = documentsNeedingAction(profile).length;

  // A vehicle can be pending and in vehicles at the same time: its chip is ticked while a line
  // under the chips says that it still waits.
  const pendingVehicles = pendingVehicleTypesOf(profile);
  // Worked out again on every render from the current profile. If the missing documents are no
  // longer missing after a refresh, the list becomes empty and the card disappears, even with
  // adding still set.
  const addingNeeds = adding ? documentsToAdd(profile, vehicles, adding) : [];

  // Handles both the tap on a chip and the confirm button on the document card. A chip calls it
  // unconfirmed, so a vehicle with missing documents only opens the card; the button calls it
  // again with confirmed set, which skips that question and goes on to the update.
  const onVehicle = (type: VehicleType, confirmed = false) => {
    // The ref blocks a second tap in the same moment, before React has rendered again; isPending
    // covers the time after that. Without the guard a second list would be built from vehicles
    // that do not yet hold the first change.
    if (!loaded || vehicleBusy.current || vehicleUpdate.isPending) return;
    // Toggles one vehicle and gives the full list to send: walk plus a tap on car gives walk and
    // car, and a tap on walk then leaves car.
    const next = nextVehicleList(vehicles, type);
    // No list comes back when the tap would remove the last vehicle, as a courier must keep at
    // least one.
    if (!next) return;
    // Only adding can raise the question: removing a vehicle goes straight through, and so does
    // one whose documents the courier already has. A walker adding a bike is not asked; one adding
    // a moto is.
    if (
      !confirmed &&
      !vehicles.includes(type) &&
      documentsToAdd(profile, vehicles, type).length > 0
    ) {
      // Holds one vehicle at a time, so tapping another that needs documents replaces the card.
      // Nothing has been sent yet, and cancelling only has to clear this.
      setAdding(type);
      return;
    }
    // Closes the card for whichever vehicle it was open, also when the courier left it and tapped
    // a chip that needs no documents.
    setAdding(null);
    // Set before mutate, so the guard at the top holds from this moment on.
    vehicleBusy.current = true;
    // Takes away the message of an earlier refusal while the new attempt runs.
    setVehicleLocked(false);
    vehicleUpdate.mutate(next, {
      // Only the refusal for an active job gets a message. Any other failure sets this to false
      // and shows nothing, and the chips keep following the profile.
      onError: (error) => setVehicleLocked(isVehicleLocked(error)),
      // Runs after success and failure alike. Released in the success path only, the ref would
      // leave the chips dead after the first refused change.
      onSettled: () => {
        vehicleBusy.current = false;
      },
    });
  };

  // Moves the switch first and sends afterwards, so it answers the finger without waiting for the
  // network.
  const togglePush = async (value: boolean) => {
    setPush(value);
    // Builds the whole set of preferences with the new push value in it. The request also carries
    // a name, so the screen title stands in when the user's name is blank.
    const body = pushPreferencesBody(user, value, t('profile.title'));
    try {
      // Awaited inside the try, so a rejected request lands in the catch and the switch can go
      // back.
      await getApi().updatePreferences(body.fullName, body.preferences);
      // Not awaited: only a failed update may turn the switch back, not a slow refresh. The
      // refetched user brings a new preferences record, and the effect above sets the switch from
      // it.
      void refreshKeys(client, { queryKey: queryKeys.user });
    } catch {
      // value is what the courier just chose, so its opposite is what the switch showed before.
      setPush(!value);
    }
  };

  // The bottom padding replaces the general one, so the last line can scroll clear of the floating
  // tab bar. The wallet section depends on the vehicles and not on the balance: without walk or
  // bike it is absent, whatever the wallet holds. The document card needs both a chosen vehicle
  // and at least one missing document. The testIDs built from a type, a tone or a movement id are
  // what the tests look up, so renaming one breaks them.
  return (
    <Screen testID="profile-screen">
      <ScrollView
        testID="profile-screen-scroll"
        contentContainerStyle={{
          padding: spacing.lg,
          gap: spacing.md,
          paddingBottom: TAB_BAR_CLEARANCE,
        }}
      >
        <Text variant="title">{t('profile.title')}</Text>

        <Card testID="profile-identity" style={[styles.row, { gap: spacing.base }]}>
          {avatar ? (
            <Image
              testID="profile-avatar-photo"
              accessibilityIgnoresInvertColors
              source={{ uri: avatar }}
              style={{ width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE * 0.28 }}
            />
          ) : (
            <GradientAvatar
              testID="profile-avatar"
              gradient={gradients.green}
              letter={avatarLetter(user)}
              size={AVATAR_SIZE}
            />
          )}
          <View style={[styles.grow, { gap: spacing.xs }]}>
            <Text testID="profile-name" variant="subheading" numberOfLines={1}>
              {user?.fullName || MISSING_TEXT}
            </Text>
            <Text testID="profile-phone" color="textSecondary">
              {user?.phone ?? ''}
            </Text>
            <View style={[styles.wrap, { gap: spacing.xs }]}>
              {vehicles.map((type) => (
                <Badge
                  key={type}
                  testID={`profile-vehicle-badge-${type}`}
                  tone="primary"
                  label={t(`courier.vehicle.${type}`)}
                />
              ))}
              {loaded ? (
                <Badge
                  testID={`profile-reliability-${reliabilityTone(score)}`}
                  tone={reliabilityTone(score)}
                  label={t('courier.profile.reliabilityChip', { score })}
                />
              ) : null}
            </View>
          </View>
        </Card>

        {isSuspended(profile) ? <SuspensionAppeal reason={suspensionReasonOf(profile)} /> : null}

        {loaded ? (
          <View style={{ gap: spacing.sm }}>
            <Text variant="label">{t('courier.onboarding.vehicleLabel')}</Text>
            <Text variant="caption">{t('courier.onboarding.vehicleMultiHint')}</Text>
            <View style={[styles.wrap, { gap: spacing.sm }]}>
              {VEHICLE_OPTIONS.map((option) => (
                <VehicleChip
                  key={option.type}
                  option={option}
                  checked={vehicles.includes(option.type)}
                  onPress={() => onVehicle(option.type)}
                />
              ))}
            </View>
            {adding && addingNeeds.length > 0 ? (
              <Card testID="profile-vehicle-add" style={{ gap: spacing.sm }}>
                <Text testID="profile-vehicle-add-needs">
                  {t('courier.vehicleAdd.needs', {
                    vehicle: t(`courier.vehicle.${adding}`),
                    documents: addingNeeds.map((kind) => t(docKindKey(kind))).join(', '),
                  })}
                </Text>
                <View style={[styles.row, { gap: spacing.sm }]}>
                  <Button
                    testID="profile-vehicle-add-cancel"
                    label={t('common.cancel')}
                    variant="outline"
                    onPress={() => setAdding(null)}
                  />
                  <Button
                    testID="profile-vehicle-add-confirm"
                    label={t('courier.vehicleAdd.confirm', {
                      vehicle: t(`courier.vehicle.${adding}`),
                    })}
                    onPress={() => onVehicle(adding, true)}
                  />
                </View>
              </Card>
            ) : null}
            {pendingVehicles.map((type) => (
              <Text
                key={type}
                testID={`profile-vehicle-pending-${type}`}
                variant="caption"
                color="warning"
              >
                {t('courier.vehicleAdd.pending', { vehicle: t(`courier.vehicle.${type}`) })}
              </Text>
            ))}
            {vehicleLocked ? (
              <Text testID="profile-vehicle-locked" variant="caption" color="error">
                {t('courier.profile.vehicleLocked')}
              </Text>
            ) : null}
          </View>
        ) : null}

        <Text variant="label">{t('courier.profile.stats')}</Text>
        <View style={[styles.row, { gap: spacing.md }]}>
          <Card style={styles.grow}>
            <Text testID="profile-total-jobs" variant="heading">
              {String(totals.jobs)}
            </Text>
            <Text variant="caption">{t('courier.profile.totalJobs')}</Text>
          </Card>
          <Card style={styles.grow}>
            <Text testID="profile-total-distance" variant="heading">
              {formatDistance(totals.meters)}
            </Text>
            <Text variant="caption">{t('courier.profile.totalDistance')}</Text>
          </Card>
        </View>

        {loaded ? <ReliabilityHistory /> : null}

        {hasWalkOrBike(vehicles) ? (
          <>
            <Text variant="label">{t('wallet.title')}</Text>
            <Card testID="profile-wallet" elevated style={{ gap: spacing.sm }}>
              <View style={[styles.row, { gap: spacing.sm }]}>
                <Icon name="coins" size={22} color={colors.warning} />
                <Text testID="profile-wallet-balance" variant="heading" style={styles.grow}>
                  {String(walletBalanceOf(wallet))}
                </Text>
                <Badge
                  testID="profile-wallet-tier"
                  tone="primary"
                  label={tierKey ? t(tierKey) : tierNameOf(wallet)}
                />
              </View>
              <Text variant="caption">{t('wallet.balance')}</Text>
              {movements.length > 0 ? (
                <>
                  <Divider spacing={spacing.xs} />
                  <Text variant="caption">{t('courier.profile.recentTx')}</Text>
                  {movements.map((movement) => {
                    // Gives the signed text and the side it falls on, so sign and colour cannot
                    // disagree: -150 is shown as "-150" in the error colour, 0 as "+0" in the
                    // success colour.
                    const amount = movementText(movement.amount);
                    return (
                      <View
                        key={movement.id}
                        testID={`profile-tx-${movement.id}`}
                        style={[styles.row, { gap: spacing.sm }]}
                      >
                        <Text numberOfLines={1} style={styles.grow}>
                          {t(`wallet.tx.${movement.type}`)}
                        </Text>
                        <Text
                          testID={`profile-tx-${movement.id}-amount`}
                          weight="bold"
                          color={amount.positive ? 'success' : 'error'}
                        >
                          {amount.text}
                        </Text>
                      </View>
                    );
                  })}
                </>
              ) : (
                <Text variant="caption">{t('wallet.empty')}</Text>
              )}
            </Card>
          </>
        ) : null}

        <Card style={[styles.row, { gap: spacing.md }]}>
          <Icon name="bell" size={20} color={colors.primary} />
          <Text weight="semibold" style={styles.grow}>
            {t('profile.notifPush')}
          </Text>
          <Switch
            testID="profile-push"
            accessibilityLabel={t('profile.notifPush')}
            value={push}
            onValueChange={(value) => void togglePush(value)}
            trackColor={{ true: colors.primary, false: colors.border }}
          />
        </Card>

        <Pressable
          testID="profile-earnings"
          accessibilityRole="button"
          accessibilityLabel={t('courier.earnings.title')}
          onPress={() => router.push('/earnings')}
        >
          <Card style={[styles.row, { gap: spacing.md }]}>
            <Icon name="wallet" size={20} color={colors.primary} />
            <Text weight="semibold" style={styles.grow}>
              {t('courier.earnings.title')}
            </Text>
            <Icon name="forward" size={20} color={colors.textMuted} />
          </Card>
        </Pressable>

        <Pressable
          testID="profile-documents"
          accessibilityRole="button"
          accessibilityLabel={t('courier.docs.title')}
          onPress={() => router.push('/documents')}
        >
          <Card style={[styles.row, { gap: spacing.md }]}>
            <Icon name="shieldCheck" size={20} color={colors.primary} />
            <Text weight="semibold" style={styles.grow}>
              {t('courier.docs.title')}
            </Text>
            {needingAction > 0 ? (
              <Badge
                testID="profile-documents-action"
                tone="accent"
                label={String(needingAction)}
              />
            ) : null}
            <Icon name="forward" size={20} color={colors.textMuted} />
          </Card>
        </Pressable>

        <Pressable
          testID="profile-invite"
          accessibilityRole="button"
          accessibilityLabel={t('invite.title')}
          onPress={() => router.push('/invite')}
        >
          <Card style={[styles.row, { gap: spacing.md }]}>
            <Icon name="gift" size={20} color={colors.accent} />
            <Text weight="semibold" style={styles.grow}>
              {t('invite.title')}
            </Text>
            <Icon name="forward" size={20} color={colors.textMuted} />
          </Card>
        </Pressable>

        <Button
          testID="profile-sign-out"
          label={t('profile.signOut')}
          variant="outline"
          size="lg"
          fullWidth
          onPress={() => void signOutCourier()}
        />
        <Text testID="profile-version" variant="caption" align="center">
          {t('courier.profile.version', { version: APP_VERSION })}
        </Text>
      </ScrollView>
    </Screen>
  );
}

/**
 * One vehicle as a pill that acts as a checkbox. It keeps no state of its own: a tap only calls
 * onPress, and the tick changes once the caller passes a new checked value. A refused change
 * therefore never has to be undone here.
 */
function VehicleChip({
  option,
  checked,
  onPress,
}: {
  option: VehicleOption;
  /**
   * Comes from the profile's vehicle list, so a vehicle that is waiting on the document card is
   * still unticked.
   */
  checked: boolean;
  /**
   * Called for ticked and unticked chips alike; the caller decides whether the tap adds, removes,
   * asks first or does nothing.
   */
  onPress: () => void;
}) {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  // Used for the visible text and for the accessibility label, so a screen reader says what is on
  // the chip.
  const label = t(option.labelKey);
  return (
    <Pressable
      testID={`profile-vehicle-${option.type}`}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={[
        styles.row,
        {
          gap: spacing.xs,
          paddingHorizontal: spacing.md,
          paddingVertical: spacing.sm,
          borderRadius: radius.full,
          borderWidth: 1.5,
          borderColor: checked ? colors.primary : colors.border,
          backgroundColor: checked ? tint(colors.primary, '1A') : colors.card,
        },
      ]}
    >
      <Icon name={option.icon} size={16} color={checked ? colors.primary : colors.textSecondary} />
      <Text weight={checked ? 'bold' : 'regular'} color={checked ? 'primaryDark' : 'text'}>
        {label}
      </Text>
      {checked ? <Icon name="check" size={14} color={colors.primary} strokeWidth={3} /> : null}
    </Pressable>
  );
}

/**
 * wrap lets badges and chips run on to a new line on narrow screens. grow takes the space left in
 * a row, which pushes a switch, an amount or an arrow to the far edge and gives the two total
 * cards equal width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  grow: { flex: 1 },
});
