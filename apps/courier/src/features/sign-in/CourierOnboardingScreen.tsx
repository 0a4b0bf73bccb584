/*
 * Collects what a courier must give before using the app: a name, one or more vehicles and a
 * profile photo. All of it sits in local state and is gathered into one draft on each render, and
 * the onboarding rules judge and convert that draft. The photo is uploaded as soon as it is
 * picked, so the final submission carries only its address. A successful submission replaces this
 * route with the tabs, while a failed one leaves the form filled in with an error above the
 * button.
 */
import { useTranslation } from '@kovasta/i18n';
import { type VehicleType } from '@kovasta/rules';
import { Button, Icon, Screen, Text, tint, useTheme } from '@kovasta/ui';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { getApi } from '../../backend/CourierApi';
import { useOnboard } from '../../backend/mutations';
import { fieldStyle } from './fieldStyle';
import { base64ToBytes, pickImage } from './imagePick';
import {
  documentsToApprove,
  isOnboardingReady,
  onboardingInput,
  toggleVehicle,
  VEHICLE_OPTIONS,
  type VehicleOption,
} from './onboardingRules';

/**
 * Shared by the round frame and the image inside it. Half of it is the corner radius, so 76 gives
 * a radius of 38 and a full circle; both styles have to use the same number or the picture no
 * longer fills its frame.
 */
const PHOTO_SIZE = 76;

/**
 * The form keeps no separate validity state: readiness is worked out again from the draft on every
 * render, so the button follows each keystroke, tick and upload.
 */
export function CourierOnboardingScreen() {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  const router = useRouter();
  const [name, setName] = useState('');
  // Holds vehicle types rather than option objects. A card is ticked when its type is in this
  // list, and a press passes the latest list through toggleVehicle, so quick presses build on each
  // other.
  const [vehicles, setVehicles] = useState<readonly VehicleType[]>([]);
  // The address given by the server, empty until an upload succeeds. This is the value that goes
  // into the draft; the preview below is for display only and is never submitted.
  const [photoUrl, setPhotoUrl] = useState('');
  // The backend shows an upload to its owner only until it is the profile photo, so the tile
  // shows the picked bytes that were uploaded rather than fetching them back.
  const [photoPreview, setPhotoPreview] = useState('');
  // Part of the draft as well as the tile's busy flag, so the readiness rule can take a running
  // upload into account.
  const [uploading, setUploading] = useState(false);
  const enrolment = useOnboard();

  // Both the readiness check and the submission read this same object, so what is sent is exactly
  // what was judged ready in that render.
  const draft = { name, vehicles, photoUrl, uploading };
  // The key serves the visible title and the accessibility label alike, so a screen reader hears
  // the same words, and both turn to the "change" wording once a photo is stored.
  const photoTitleKey = photoUrl
    ? 'courier.onboarding.photoChange'
    : 'courier.onboarding.photoTitle';
  const ready = isOnboardingReady(draft);

  // Runs in two stages, picking and then uploading, each with its own error handling. The
  // uploading flag covers only the second stage.
  const pickPhoto = async () => {
    // Refused permission, a cancelled pick and a failed upload all leave the tile as it was.
    let picked;
    // Picking has its own try because nothing has changed yet at this point: leaving here needs no
    // clean-up, whereas a failure after the flag is raised must lower it again.
    try {
      picked = await pickImage({ square: true });
    } catch {
      return;
    }
    // An empty result means there is no picture to send, so it ends quietly just like an error
    // does.
    if (!picked) return;
    // Raised only once there is a picture, so the row is not marked busy while the library is
    // open. The spinner shows just for a first photo; when one is being changed, the earlier image
    // stays visible during the upload.
    setUploading(true);
    try {
      const answer = await getApi().uploadImage(base64ToBytes(picked.base64), picked.contentType);
      // An answer without an address counts as no upload: neither state changes, and the earlier
      // photo remains the one to be submitted.
      if (answer?.url) {
        // Address and preview change together, so the picture on the tile is the one the address
        // stands for. The preview is rebuilt from the base64 text already in memory.
        setPhotoUrl(answer.url);
        setPhotoPreview(`data:${picked.contentType};base64,${picked.base64}`);
      }
    } catch {
      // The earlier photo, if any, stays.
    } finally {
      // Runs after success and failure alike. Without it a failed upload would leave the row
      // disabled for good.
      setUploading(false);
    }
  };

  // Navigation waits for the mutation to succeed, and it uses replace so that going back does not
  // return to this form.
  const submit = () => {
    // Repeats the button's disabled condition, so an incomplete draft is not sent even if this is
    // called some other way.
    if (!ready) return;
    // The operation writes the new profile into the cache before this success runs.
    enrolment.mutate(onboardingInput(draft), { onSuccess: () => router.replace('/(tabs)') });
  };

  return (
    <Screen testID="onboarding-screen">
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ padding: spacing.lg, gap: spacing.md }}
        >
          <Text variant="title">{t('courier.onboarding.title')}</Text>
          <Text color="textSecondary">{t('courier.onboarding.subtitle')}</Text>

          <Text variant="label" style={{ marginTop: spacing.sm }}>
            {t('courier.onboarding.photoLabel')}
          </Text>
          {/* the whole row picks the photo: its words are the bigger target */}
          <Pressable
            testID="onboarding-photo"
            accessibilityRole="button"
            accessibilityLabel={t(photoTitleKey)}
            accessibilityState={{ disabled: uploading, busy: uploading }}
            disabled={uploading}
            onPress={() => void pickPhoto()}
            style={[styles.row, { gap: spacing.base }]}
          >
            <View
              style={[
                styles.photo,
                { backgroundColor: colors.surfaceAlt, borderColor: colors.border },
              ]}
            >
              {photoUrl ? (
                <Image
                  testID="onboarding-photo-image"
                  source={{ uri: photoPreview || photoUrl }}
                  style={styles.photoImage}
                />
              ) : uploading ? (
                <ActivityIndicator testID="onboarding-photo-uploading" color={colors.primary} />
              ) : (
                <Icon name="camera" size={28} color={colors.textMuted} />
              )}
            </View>
            <View style={styles.grow}>
              <Text testID="onboarding-photo-title" weight="semibold" color="primaryDark">
                {t(photoTitleKey)}
              </Text>
              <Text variant="caption">{t('courier.onboarding.photoHint')}</Text>
            </View>
          </Pressable>

          <Text variant="label" style={{ marginTop: spacing.sm }}>
            {t('auth.nameLabel')}
          </Text>
          <TextInput
            testID="onboarding-name"
            value={name}
            onChangeText={setName}
            placeholder={t('auth.namePlaceholder')}
            placeholderTextColor={colors.textMuted}
            autoCapitalize="words"
            style={[
              styles.nameInput,
              fieldStyle,
              {
                color: colors.text,
                backgroundColor: colors.surfaceAlt,
                borderRadius: radius.md,
                paddingHorizontal: spacing.base,
              },
            ]}
          />

          <View style={{ marginTop: spacing.sm, gap: spacing.xs }}>
            <Text variant="label">{t('courier.onboarding.vehicleLabel')}</Text>
            <Text variant="caption">{t('courier.onboarding.vehicleMultiHint')}</Text>
          </View>
          {VEHICLE_OPTIONS.map((option) => (
            <VehicleCard
              key={option.type}
              option={option}
              ticked={vehicles.includes(option.type)}
              onPress={() => setVehicles((list) => toggleVehicle(list, option.type))}
            />
          ))}

          {enrolment.isError ? (
            <Text testID="onboarding-error" color="error" align="center">
              {t('common.error')}
            </Text>
          ) : null}
          <Button
            testID="onboarding-submit"
            label={t('courier.onboarding.submit')}
            size="lg"
            fullWidth
            disabled={!ready}
            loading={enrolment.isPending}
            onPress={submit}
            style={{ marginTop: spacing.sm }}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * Draws one vehicle as a checkbox and holds no selection itself: the parent passes the ticked
 * state and handles the press. Several cards can be ticked at once, which is why the role is
 * checkbox and not radio.
 */
function VehicleCard({
  option,
  ticked,
  onPress,
}: {
  option: VehicleOption;
  ticked: boolean;
  onPress: () => void;
}) {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  // Used both as the visible name and as the accessibility label, so the screen reader announces
  // the name and the checked state without the description or the document count.
  const label = t(option.labelKey);
  return (
    <Pressable
      testID={`onboarding-vehicle-${option.type}`}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: ticked }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        {
          gap: spacing.md,
          padding: spacing.base,
          borderRadius: radius.lg,
          borderWidth: 1.5,
          borderColor: ticked ? colors.primary : colors.borderLight,
          backgroundColor: ticked ? tint(colors.primary, '12') : colors.card,
          transform: [{ scale: pressed ? 0.98 : 1 }],
        },
      ]}
    >
      <View
        style={[
          styles.vehicleIcon,
          {
            borderRadius: radius.md,
            backgroundColor: ticked ? colors.primary : colors.surfaceAlt,
          },
        ]}
      >
        <Icon name={option.icon} size={22} color={ticked ? colors.onPrimary : colors.text} />
      </View>
      <View style={[styles.grow, { gap: 2 }]}>
        <Text weight="semibold">{label}</Text>
        <Text variant="caption">{t(option.descriptionKey)}</Text>
        <Text
          testID={`onboarding-vehicle-${option.type}-docs`}
          variant="caption"
          color="warning"
          weight="semibold"
        >
          {t('courier.onboarding.docsToApprove', { count: documentsToApprove(option.type) })}
        </Text>
      </View>
      <View
        testID={`onboarding-vehicle-${option.type}-check`}
        style={[
          styles.check,
          ticked
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { borderColor: colors.borderLight },
        ]}
      >
        {ticked ? <Icon name="check" size={16} color={colors.onPrimary} strokeWidth={3} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * Only fixed measurements live here; colours and spacing come from the theme and are merged in at
 * render. The row and grow styles are shared by the photo row and the vehicle cards.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  photo: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: PHOTO_SIZE / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoImage: { width: PHOTO_SIZE, height: PHOTO_SIZE, borderRadius: PHOTO_SIZE / 2 },
  nameInput: { height: 52, fontSize: 16 },
  vehicleIcon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  check: {
    width: 24,
    height: 24,
    borderRadius: 8,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
