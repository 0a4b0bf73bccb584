/*
 * Draws the full-screen prompts a courier may meet when going on duty: the background location
 * disclosure and the battery optimisation guide. Both put their translated texts into one shared
 * layout, which has a main button to accept and a quieter one to decline. No state is kept here.
 * Visibility comes in through props and each press goes straight out through a callback, so asking
 * for a permission, opening settings or hiding the prompt again is up to the caller.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Icon, Text, useTheme } from '@kovasta/ui';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

function PromptScreen({
  testID,
  visible,
  title,
  lines,
  accept,
  decline,
}: {
  testID: string;
  visible: boolean;
  title: string;
  /**
   * Each line's text doubles as its React key, so the lines of one prompt must differ from each
   * other.
   */
  lines: string[];
  accept: { testID: string; label: string; onPress: () => void };
  /**
   * Also runs when the system asks to close the modal, such as with Android's back button, so
   * leaving that way counts as declining and never as consent.
   */
  decline: { testID: string; label: string; onPress: () => void };
}) {
  const { colors, spacing } = useTheme();
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={decline.onPress}>
      <View testID={testID} style={[styles.fill, { backgroundColor: colors.background }]}>
        <ScrollView contentContainerStyle={{ padding: spacing.lg, gap: spacing.md }}>
          <Icon name="locate" size={48} color={colors.primary} />
          <Text variant="title">{title}</Text>
          {lines.map((line) => (
            <Text key={line}>{line}</Text>
          ))}
        </ScrollView>
        <View style={{ padding: spacing.lg, gap: spacing.sm }}>
          <Button
            testID={accept.testID}
            label={accept.label}
            size="lg"
            fullWidth
            onPress={accept.onPress}
          />
          <Button
            testID={decline.testID}
            label={decline.label}
            variant="ghost"
            fullWidth
            onPress={decline.onPress}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * What the app collects in the background, when, why and how to stop it, shown before the
 * system is asked for location all the time. Declining keeps everything else working.
 */
export function BackgroundDisclosure(props: {
  visible: boolean;
  onAccept: () => void;
  onDecline: () => void;
}) {
  // Accepting only calls `onAccept`; the system's permission request does not start from here.
  const { t } = useTranslation();
  return (
    <PromptScreen
      testID="duty-disclosure"
      visible={props.visible}
      title={t('courier.duty.disclosureTitle')}
      lines={[
        t('courier.duty.disclosureWhat'),
        t('courier.duty.disclosureWhen'),
        t('courier.duty.disclosureWhy'),
        t('courier.duty.disclosureStop'),
      ]}
      accept={{
        testID: 'duty-disclosure-accept',
        label: t('courier.duty.disclosureAccept'),
        onPress: props.onAccept,
      }}
      decline={{
        testID: 'duty-disclosure-decline',
        label: t('courier.duty.disclosureDecline'),
        onPress: props.onDecline,
      }}
    />
  );
}

/** Why the battery optimisation matters, with the way to the exemption; shown once. */
export function BatteryGuide(props: { visible: boolean; onOpen: () => void; onLater: () => void }) {
  const { t } = useTranslation();
  return (
    <PromptScreen
      testID="duty-battery-guide"
      visible={props.visible}
      title={t('courier.duty.batteryOptTitle')}
      lines={[t('courier.duty.batteryOptBody')]}
      accept={{
        testID: 'duty-battery-guide-open',
        label: t('courier.duty.batteryOptOpen'),
        onPress: props.onOpen,
      }}
      decline={{
        testID: 'duty-battery-guide-later',
        label: t('courier.duty.batteryOptLater'),
        onPress: props.onLater,
      }}
    />
  );
}

interface Prompt {
  visible: boolean;
  accept: () => void;
  decline: () => void;
}

/** Both prompts of going on duty, as the home screen loads them: once one is first shown. */
export default function DutyPrompts({
  disclosure,
  guide,
}: {
  disclosure: Prompt;
  guide: { visible: boolean; open: () => void; later: () => void };
}) {
  // Both prompts stay in the tree and follow their own flag. Neither looks at the other, so their
  // order is decided by whoever sets the flags.
  return (
    <>
      <BackgroundDisclosure
        visible={disclosure.visible}
        onAccept={disclosure.accept}
        onDecline={disclosure.decline}
      />
      <BatteryGuide visible={guide.visible} onOpen={guide.open} onLater={guide.later} />
    </>
  );
}

/**
 * Filling the modal's height lets the scroll area take up the room that is left, so long texts
 * scroll while both buttons stay in view below them.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
