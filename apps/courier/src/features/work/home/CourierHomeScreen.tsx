/*
 * Draws the courier's home tab: the online switch, a hint saying why offers may stay away, the
 * documents banner, the suspension card, the demand map and the day's figures. Queries feed it and
 * two mutations write back; whether the courier is online is read from the profile, not held in
 * local state. That one flag steers the offers and demand queries, the duty checks and the
 * position loop. Positions from the loop and from the switch pass through one function, which
 * remembers the point for the demand card and sends it on.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney } from '@kovasta/rules';
import { Badge, Button, Card, Icon, Text, tint, useTheme } from '@kovasta/ui';
import { useRouter } from 'expo-router';
import { lazy, Suspense, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSendLocation, useSetOnline } from '../../../backend/mutations';
import {
  useCourierProfileQuery,
  useDemandQuery,
  useJobsQuery,
  useOffersQuery,
  useWalletQuery,
} from '../../../backend/queries';
import {
  doneJobsOf,
  isOnline,
  isSuspended,
  suspensionReasonOf,
  isWalkOrBike,
  listAnswer,
  reliabilityOf,
  walletBalanceOf,
  type GeoPoint,
} from '../../../backend/records';
import { TabScreen } from '../../../courier-ui/TabScreen';
import { useNetworkOnline } from '../../../duty';
import { DutyWarnings } from '../../../duty/DutyWarnings';
import { BLOCKER_ACTIONS, BLOCKER_TEXT_KEYS, offerBlocker } from '../../../duty/dutyRules';
import { dutyPlatform } from '../../../duty/platform';
import { useOnDuty } from '../../../duty/useOnDuty';
import { formatDistance, getCurrentPoint } from '../../../location';
import {
  docKindKey,
  documentBannerCaptionKey,
  documentsNeedingAction,
} from '../../sign-in/documentsRules';
import {
  isSuspendedRefusal,
  onlineErrorKey,
  pointsText,
  reliabilityFillPercent,
  offersWaitOnReview,
  showsDocumentBanner,
  documentBannerTitleKey,
  todayEarnings,
} from './homeRules';
import { demandLineOf, demandOf, nearestArea } from './demandRules';
import { DEMAND_MAP_HEIGHT } from './demandMapSize';
import { usePositionLoop } from './usePositionLoop';

/**
 * Wins over the pressed opacity: while the switch is waiting for its answer it stays at 0.7,
 * pressed or not.
 */
const BUSY_OPACITY = 0.7;
const PRESSED_OPACITY = 0.92;
/**
 * Sets width, height and, halved, the corner radius: 56 gives a radius of 28, which makes the
 * power button a full circle.
 */
const POWER_SIZE = 56;
/**
 * Shared by the reliability track and the fill inside it, so the fill covers the track's whole
 * height.
 */
const BAR_HEIGHT = 8;

// Most couriers never see either prompt (a browser, or the permission already given): their
// code is fetched when one is first shown and stays mounted after, so each can slide out.
const DutyPrompts = lazy(() => import('../../../duty/DutyPrompts'));
/**
 * Declared at module level because a lazy component made during render would be a new type each
 * time and remount the map. Its height comes from a module of its own; a plain import from the
 * map's module would pull the map's code in with this screen. The fallback is an empty box of that
 * same height, so the card keeps its size when the map arrives.
 */
const DemandMap = lazy(() => import('./DemandMap'));

/**
 * A latch: true from the first render in which `shown` is true, and true from then on until the
 * component unmounts. Inputs of false, true, false give false, true, true.
 */
function useShownOnce(shown: boolean): boolean {
  const [once, setOnce] = useState(false);
  // React allows a component to set its own state while rendering and renders again at once. The
  // `!once` test is what ends that: without it each pass would set the state again.
  if (shown && !once) setOnce(true);
  // In the pass that calls the setter `once` still holds false, so `shown` is what makes the
  // answer true there.
  return once || shown;
}

/**
 * The hooks run on every render, online or not. Being offline is passed to them as an argument and
 * never used to skip one, because React needs the same hooks in the same order each time.
 */
export function CourierHomeScreen() {
  const { t } = useTranslation();
  const { colors, spacing, radius } = useTheme();
  const router = useRouter();
  // Undefined until an answer is in, so code reading a field directly needs the optional access
  // used below.
  const { data: profile } = useCourierProfileQuery();
  const { data: jobs } = useJobsQuery();
  const { data: wallet } = useWalletQuery();
  const online = isOnline(profile);
  const { data: offers } = useOffersQuery(online, profile?.kycStatus);
  // Read for more than `mutate`: `isPending` dims and disables the switch, and `error` feeds both
  // the suspension check and the error line under it.
  const setOnline = useSetOnline();
  const sendLocation = useSendLocation();
  // Written by the position loop. The message it drives is held back when the blocker is already
  // 'permission' or 'services', since the hint then speaks of the same trouble.
  const [locationDenied, setLocationDenied] = useState(false);
  // the last position reported: the one the backend counts the demand around
  const [reported, setReported] = useState<GeoPoint | null>(null);
  // The point is kept locally before it is sent, so the demand line and the map follow the courier
  // even if the send fails.
  const report = (point: GeoPoint) => {
    setReported(point);
    sendLocation.mutate(point);
  };
  const { data: demandAnswer } = useDemandQuery(online);
  // Offline, `demandOf` gets undefined and returns no cells, which hides the demand card even if
  // an earlier answer is still held. The memo matters further down: `demandOf` builds a new object
  // on each call, and the map rebuilds its cells whenever that object changes.
  const demand = useMemo(() => demandOf(online ? demandAnswer : undefined), [online, demandAnswer]);
  // Null until a position has been reported. With cells but no position the card still appears,
  // without its line of text, and the map centres on the first cell.
  const area = nearestArea(reported, demand);
  const demandLine = area ? demandLineOf(area) : null;

  // The device's connection, as opposed to `online`, which is the courier's own switch. It can
  // become the blocker only while that switch is on.
  const networkOnline = useNetworkOnline();
  // Supplies the access and power readings the blocker is worked out from, the state of both
  // prompts, and the background start handed to the position loop, so it has to be called before
  // that loop.
  const duty = useOnDuty(online);
  // One flag serves both prompts because they share a module: whichever is wanted first mounts the
  // two of them.
  const promptsWanted = useShownOnce(duty.disclosure.visible || duty.guide.visible);
  usePositionLoop(online, {
    report,
    setDenied: setLocationDenied,
    startBackground: duty.startBackground,
  });
  // the hint promises offers only when nothing known keeps them away
  const blocker = online
    ? offerBlocker({
        documentsPending: offersWaitOnReview(profile),
        networkOnline,
        access: duty.access,
        power: duty.power,
      })
    : null;
  // Declining the disclosure has its own text, because the courier chose it; the other blockers
  // take theirs from the table. With no blocker this is null, and the hint falls through to the
  // plain online or offline text in the ordinary colour.
  const blockerText =
    blocker === 'background' && duty.declined
      ? 'courier.duty.disclosureDeclined'
      : blocker && BLOCKER_TEXT_KEYS[blocker];
  // What the courier could do about the blocker, if anything. Where settings cannot be opened,
  // 'appSettings' becomes null on the next step and the hint stands without a button, while
  // 'documents' passes through.
  const wanted = blocker ? BLOCKER_ACTIONS[blocker] : null;
  // settings pages exist only on a phone; the documents everywhere
  const action = wanted === 'documents' || dutyPlatform.canOpenSettings ? wanted : null;

  const busy = setOnline.isPending;
  // an older backend says it only in the refusal
  const suspended =
    isSuspended(profile) ||
    (profile?.suspended === undefined && isSuspendedRefusal(setOnline.error));
  // the profile says so: a tap would only be refused, but going offline stays open
  const switchLocked = !online && isSuspended(profile);
  // Going online runs in order: read the position, report it, switch. Going offline needs no
  // position and switches directly.
  const toggleOnline = async () => {
    if (busy || switchLocked) return;
    if (!online) {
      // Only this reading is awaited; the report is started and the switch follows at once. An
      // empty result skips the report but does not stop the courier going online.
      const point = await getCurrentPoint();
      // The report goes out ahead of the switch, so offers can be placed near the courier.
      if (point) report(point);
    }
    // `online` is the value from the render in which the tap was made, so the request is the
    // opposite of what the courier saw, even after the wait for a position.
    setOnline.mutate(!online);
  };

  // Zero while offline, whatever the query still holds, and zero before the first answer; at zero
  // the badge is left out.
  const offerCount = online && offers !== undefined ? listAnswer(offers).length : 0;
  const walkOrBike = isWalkOrBike(profile);
  // Printed as it is, while the width of the bar goes through `reliabilityFillPercent`.
  const score = reliabilityOf(profile);
  // Follows the switch's background, which is the primary colour when online and a plain surface
  // when offline; the two must change together to stay readable.
  const onText = online ? colors.onPrimary : colors.text;
  // Decides only the banner's caption: with entries it names the documents, joined by commas, and
  // when empty the general caption is used. Whether the banner appears at all is up to
  // `showsDocumentBanner`.
  const needingAction = documentsNeedingAction(profile);
  const suspensionReason = suspensionReasonOf(profile);

  return (
    <TabScreen testID="home-screen">
      <View>
        <Text variant="title">{t('courier.home.title')}</Text>
        <Text testID="home-hint" color={blockerText ? 'warning' : 'textSecondary'}>
          {t(blockerText || (online ? 'courier.home.onlineHint' : 'courier.home.offlineHint'))}
        </Text>
      </View>

      <DutyWarnings onDuty={online} />

      {showsDocumentBanner(profile) ? (
        <Pressable
          testID="home-kyc-banner"
          accessibilityRole="button"
          onPress={() => router.push('/documents')}
        >
          <Card
            style={[
              styles.row,
              {
                gap: spacing.md,
                backgroundColor: tint(colors.warning, '1A'),
                borderColor: tint(colors.warning, '55'),
              },
            ]}
          >
            <Icon name="shieldCheck" color={colors.warning} />
            <View style={styles.grow}>
              <Text testID="home-kyc-title" weight="bold">
                {t(documentBannerTitleKey(profile))}
              </Text>
              <Text testID="home-kyc-action" variant="caption">
                {needingAction.length > 0
                  ? t('courier.review.needsAction', {
                      documents: needingAction.map((kind) => t(docKindKey(kind))).join(', '),
                    })
                  : t(documentBannerCaptionKey(profile))}
              </Text>
            </View>
            <Icon name="forward" color={colors.textSecondary} />
          </Card>
        </Pressable>
      ) : null}

      <Pressable
        testID="home-online-toggle"
        accessibilityRole="switch"
        accessibilityState={{ checked: online, busy, disabled: busy || switchLocked }}
        // The web build reads the switch state from these; phones from the state above.
        aria-checked={online}
        aria-busy={busy}
        aria-disabled={busy || switchLocked}
        disabled={busy || switchLocked}
        onPress={() => void toggleOnline()}
        style={({ pressed }) => [
          styles.row,
          {
            gap: spacing.base,
            padding: spacing.lg,
            borderRadius: radius.xl,
            backgroundColor: online ? colors.primary : colors.surfaceAlt,
            opacity: busy ? BUSY_OPACITY : pressed ? PRESSED_OPACITY : 1,
          },
        ]}
      >
        <View
          style={[
            styles.power,
            { backgroundColor: online ? tint(colors.onPrimary, '4D') : colors.card },
          ]}
        >
          <Icon name="power" size={28} color={online ? colors.onPrimary : colors.primary} />
        </View>
        <View style={styles.grow}>
          <Text testID="home-online-label" variant="heading" style={{ color: onText }}>
            {t(online ? 'courier.home.online' : 'courier.home.offline')}
          </Text>
          <Text testID="home-online-caption" variant="caption" style={{ color: onText }}>
            {t(
              online
                ? 'courier.home.goOffline'
                : suspended
                  ? 'courier.home.suspendedSwitch'
                  : 'courier.home.goOnline',
            )}
          </Text>
        </View>
        {offerCount > 0 ? (
          <Badge
            testID="home-offer-count"
            tone="accent"
            label={t('courier.home.offerCount', { count: offerCount })}
          />
        ) : null}
      </Pressable>

      {suspended ? (
        <Card
          testID="home-suspended"
          style={{
            gap: spacing.xs,
            backgroundColor: tint(colors.error, '14'),
            borderColor: tint(colors.error, '55'),
          }}
        >
          <Text weight="bold" color="error">
            {t('courier.suspension.title')}
          </Text>
          <Text variant="caption">{t('courier.suspension.body')}</Text>
          {suspensionReason ? (
            <Text testID="home-suspended-reason" variant="caption">
              {t('courier.review.reasonLine', { reason: suspensionReason })}
            </Text>
          ) : null}
          <Button
            testID="home-suspended-appeal"
            label={t('courier.standing.appealAction')}
            variant="secondary"
            onPress={() => router.push('/profile')}
          />
        </Card>
      ) : null}

      {action === 'appSettings' || action === 'locationSettings' ? (
        <Button
          testID="home-reason-action"
          label={t('courier.duty.openSettings')}
          variant="secondary"
          fullWidth
          onPress={() =>
            void (action === 'appSettings'
              ? dutyPlatform.openAppSettings()
              : dutyPlatform.openLocationSettings())
          }
        />
      ) : null}
      {action === 'documents' ? (
        <Button
          testID="home-reason-action"
          label={t('courier.duty.openDocuments')}
          variant="secondary"
          fullWidth
          onPress={() => router.push('/documents')}
        />
      ) : null}

      {/* a suspension's refusal is gone with the suspension; the card above speaks of it meanwhile */}
      {setOnline.error && !suspended && !isSuspendedRefusal(setOnline.error) ? (
        <Text testID="home-online-error" variant="caption" color="error">
          {t(onlineErrorKey(setOnline.error.message))}
        </Text>
      ) : null}

      {locationDenied && online && blocker !== 'permission' && blocker !== 'services' ? (
        <Text testID="home-location-denied" variant="caption" color="error">
          {t('courier.home.locationDenied')}
        </Text>
      ) : null}

      {demand.cells.length > 0 ? (
        <Card testID="home-demand" style={{ gap: spacing.sm }}>
          <Text weight="bold">{t('courier.home.demandTitle')}</Text>
          {area && demandLine ? (
            <Text testID="home-demand-line">
              {t(demandLine.key, {
                distance: formatDistance(area.meters),
                direction: demandLine.direction ? t(demandLine.direction) : '',
              })}
            </Text>
          ) : null}
          <Suspense fallback={<View style={{ height: DEMAND_MAP_HEIGHT }} />}>
            <DemandMap demand={demand} courier={reported} />
          </Suspense>
        </Card>
      ) : null}

      <Text variant="label">{t('courier.home.todayEarnings')}</Text>
      <View style={[styles.row, { gap: spacing.md }]}>
        <Card style={[styles.grow, { gap: spacing.xs }]}>
          <Icon name="wallet" color={colors.primary} />
          <Text testID="home-earnings" variant="heading">
            {formatMoney(todayEarnings(doneJobsOf(jobs), new Date()))}
          </Text>
          <Text testID="home-earnings-label" variant="caption">
            {t('courier.home.paidTodayLabel')}
          </Text>
        </Card>
        <Card style={[styles.grow, { gap: spacing.xs }]}>
          <Icon name="coins" color={colors.accent} />
          <Text testID="home-points" variant="heading">
            {pointsText(walkOrBike, walletBalanceOf(wallet))}
          </Text>
          <Text variant="caption">{t('courier.home.kovastasLabel')}</Text>
        </Card>
      </View>

      <Card style={{ gap: spacing.sm }}>
        <View style={[styles.row, styles.between]}>
          <Text weight="bold">{t('courier.home.reliability')}</Text>
          <Text testID="home-reliability" variant="heading">
            {String(score)}
          </Text>
        </View>
        <View
          style={[styles.bar, { backgroundColor: colors.surfaceAlt, borderRadius: radius.full }]}
        >
          <View
            testID="home-reliability-fill"
            style={[
              styles.bar,
              {
                width: `${reliabilityFillPercent(score)}%`,
                backgroundColor: colors.primary,
                borderRadius: radius.full,
              },
            ]}
          />
        </View>
        <Text variant="caption">{t('courier.home.reliabilityHint')}</Text>
      </Card>

      {promptsWanted ? (
        <Suspense fallback={null}>
          <DutyPrompts disclosure={duty.disclosure} guide={duty.guide} />
        </Suspense>
      ) : null}
    </TabScreen>
  );
}

/**
 * Holds just the parts that do not depend on the theme; colours, gaps and most corner radii are
 * added inline from `useTheme`.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  between: { justifyContent: 'space-between' },
  grow: { flex: 1 },
  power: {
    width: POWER_SIZE,
    height: POWER_SIZE,
    borderRadius: POWER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: { height: BAR_HEIGHT },
});
