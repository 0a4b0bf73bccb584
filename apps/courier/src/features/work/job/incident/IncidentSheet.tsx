/*
 * Lets the courier report a problem with the held job. The job's state decides which reasons are
 * offered, and the chosen one decides whether a wait still runs and whether the position goes
 * along. Sending goes in a fixed order: position, photo upload, then the report, and a failure at
 * any step shows an error and keeps the draft. The reason, note and photo live in the sheet's own
 * state and are cleared when it closes, which also happens after an accepted report.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Icon, Text, useTheme } from '@kovasta/ui';
import { useEffect, useState } from 'react';
import { Linking, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { getApi } from '../../../../backend/CourierApi';
import { useReportIncident } from '../../../../backend/mutations';
import { useSupportQuery } from '../../../../backend/queries';
import { BottomSheet } from '../../../../courier-ui/BottomSheet';
import { fixBody, type Fix, type IncidentReason, type Job } from '../../../../backend/records';
import { formatCountdown, formatDistance, getArrivalPoint } from '../../../../location';
import { base64ToBytes, pickImage, type PickedImage } from '../../../sign-in/imagePick';
import type { ShownText } from '../jobRules';
import {
  incidentErrorText,
  MAX_NOTE_LENGTH,
  needsPosition,
  reasonLabelKey,
  sendsPosition,
  reasonsFor,
  reasonWaitSeconds,
} from './incidentRules';

/**
 * The time left is worked out from the clock, not by counting ticks, so a late tick delays the
 * display but adds no drift.
 */
const CLOCK_TICK_MS = 1000;

export interface IncidentSheetProps {
  visible: boolean;
  job: Job;
  /** When the jobs answer that `job` comes from was fetched; the waits count from there. */
  fetchedAt: number;
  onClose: () => void;
}

/** The clock the wait timer reads, ticking only while the sheet is open. */
function useNow(running: boolean) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The clock stood still while the sheet was closed. Without this, the first second after
    // opening would show the wait as it was at an older moment.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    // Stops the ticking when the sheet closes or unmounts; otherwise each opening would leave
    // another interval running.
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/** "Report a problem": the reasons that fit the job's state, a note, a photo, the support line. */
export function IncidentSheet({ visible, job, fetchedAt, onClose }: IncidentSheetProps) {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  const support = useSupportQuery(visible);
  const report = useReportIncident();
  const now = useNow(visible);
  const [reason, setReason] = useState<IncidentReason | null>(null);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);

  const reasons = reasonsFor(job.state);
  // The job can move on while the sheet is open. A reason picked at the store, such as
  // store_closed, is no longer offered after pickup and then counts as not chosen, so it can't be
  // sent. The code below therefore reads `chosen`, not `reason`.
  const chosen = reason && reasons.includes(reason) ? reason : null;
  // Worked out anew on each render. With 120 s given and 30.5 s gone since the fetch, 89.5 is
  // rounded up to 90; it never goes below 0.
  const wait = chosen ? reasonWaitSeconds(job, chosen, fetchedAt, now) : 0;
  // Until the query has answered, or when the answer holds no text, this is null and the call
  // button is not drawn.
  const phone = typeof support.data?.phone === 'string' ? support.data.phone : null;

  // Used by the sheet's own closing and after a successful report. Clearing the draft here keeps
  // one problem's note or photo from turning up in the next report.
  const close = () => {
    setReason(null);
    setNote('');
    setPhoto(null);
    setError(null);
    onClose();
  };

  const choosePhoto = async () => {
    try {
      const picked = await pickImage({ square: false });
      // A picker that returns nothing leaves an earlier photo in place.
      if (picked) setPhoto(picked);
    } catch {
      setError({ key: 'courier.incident.errPhoto' });
    }
  };

  const send = async () => {
    // The button is disabled for a missing reason or a running wait, and `busy` is checked here as
    // well, so a second press during a send does not start another report.
    if (!chosen || wait > 0 || busy) return;
    setBusy(true);
    setError(null);
    try {
      // The position is fetched before the upload, so a report that can't go without one ends here
      // and no photo is uploaded for it.
      let location: Fix | null = null;
      if (sendsPosition(chosen)) {
        // the backend judges it as it judges an arrival where the reason happens
        location = await getArrivalPoint();
        // Only customer_absent stops without a position. The other reasons that try for one go on
        // and leave it out.
        if (!location && needsPosition(chosen)) {
          setError({ key: 'courier.job.errLocation' });
          return;
        }
      }
      let photoUrl: string | undefined;
      if (photo) {
        // The upload has its own catch so that its failure is shown as a photo problem and not as
        // a refused report. The report is not sent without a photo the courier added.
        try {
          // The URL is kept only for this attempt, so sending again after a refused report uploads
          // the photo again.
          photoUrl = (await getApi().uploadImage(base64ToBytes(photo.base64), photo.contentType))
            .url;
        } catch {
          setError({ key: 'courier.incident.errPhoto' });
          return;
        }
      }
      // A note of nothing but spaces becomes empty here and is left out of the report.
      const trimmed = note.trim();
      // Awaited so that a refusal lands in the catch below and the sheet closes only once the
      // report is accepted. Optional fields are left out when there is nothing to send.
      await report.mutateAsync({
        jobId: job.id,
        input: {
          reason: chosen,
          ...(trimmed ? { note: trimmed } : {}),
          ...(photoUrl ? { photoUrl } : {}),
          ...(location ? { location: fixBody(location) } : {}),
        },
      });
      close();
    } catch (failure) {
      // The reason, note and photo stay as they are, so the courier can correct one thing and send
      // again.
      setError(incidentErrorText(failure, formatDistance));
    } finally {
      // Runs after the early returns above too; without it, a missing position or failed upload
      // would leave the button loading and block every later send.
      setBusy(false);
    }
  };

  return (
    <BottomSheet
      visible={visible}
      title={t('courier.incident.report')}
      onClose={close}
      testID="incident-sheet"
      closeTestID="incident-close"
    >
      <Text variant="caption">{t('courier.incident.whatHappened')}</Text>
      <View accessibilityRole="radiogroup" style={{ gap: spacing.sm }}>
        {reasons.map((item) => {
          const selected = item === chosen;
          return (
            <Pressable
              key={item}
              testID={`incident-reason-${item}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              onPress={() => {
                // Switching reasons keeps the note and the photo; only the error goes, since it
                // belonged to the previous attempt.
                setReason(item);
                setError(null);
              }}
              style={[
                styles.row,
                {
                  gap: spacing.sm,
                  padding: spacing.md,
                  borderRadius: radius.md,
                  borderWidth: 1,
                  borderColor: selected ? colors.primary : colors.border,
                  backgroundColor: selected ? colors.surfaceAlt : colors.card,
                },
              ]}
            >
              <Icon
                name={selected ? 'checkCircle' : 'flag'}
                size={18}
                color={selected ? colors.primary : colors.textSecondary}
              />
              <Text weight={selected ? 'bold' : 'regular'} style={styles.grow}>
                {t(reasonLabelKey(item))}
              </Text>
            </Pressable>
          );
        })}
      </View>

      {chosen === 'customer_absent' || chosen === 'order_not_ready' ? (
        <View testID="incident-wait" style={[styles.row, { gap: spacing.sm }]}>
          <Icon name="timer" size={18} color={wait > 0 ? colors.warning : colors.success} />
          <Text testID="incident-wait-text" color={wait > 0 ? 'text' : 'success'}>
            {wait > 0
              ? t(
                  chosen === 'customer_absent'
                    ? 'courier.incident.waitLeft'
                    : 'courier.incident.notReadyLeft',
                  { time: formatCountdown(wait) },
                )
              : t('courier.incident.waitDone')}
          </Text>
        </View>
      ) : null}

      {chosen ? (
        <>
          <Text variant="caption">{t('courier.incident.noteLabel')}</Text>
          <TextInput
            testID="incident-note"
            value={note}
            onChangeText={setNote}
            maxLength={MAX_NOTE_LENGTH}
            multiline
            placeholderTextColor={colors.textSecondary}
            style={[
              styles.note,
              {
                color: colors.text,
                backgroundColor: colors.surfaceAlt,
                borderRadius: radius.md,
                padding: spacing.md,
              },
            ]}
          />
          <Pressable
            testID="incident-photo"
            accessibilityRole="button"
            onPress={() => void choosePhoto()}
            style={[
              styles.row,
              {
                gap: spacing.sm,
                padding: spacing.md,
                borderRadius: radius.md,
                backgroundColor: colors.surfaceAlt,
              },
            ]}
          >
            <Icon name="camera" size={20} color={colors.primary} />
            <Text testID="incident-photo-label" weight="semibold" color="primary">
              {t(
                photo
                  ? 'courier.incident.photoAdded'
                  : chosen === 'customer_absent'
                    ? 'courier.incident.addDoorPhoto'
                    : 'courier.incident.addPhoto',
              )}
            </Text>
          </Pressable>
        </>
      ) : null}

      {error ? (
        <Text testID="incident-error" color="error" align="center">
          {t(error.key, error.params)}
        </Text>
      ) : null}

      <Button
        testID="incident-send"
        label={t('courier.incident.send')}
        size="lg"
        fullWidth
        loading={busy}
        disabled={!chosen || wait > 0}
        onPress={() => void send()}
      />

      {phone ? (
        <Button
          testID="incident-call"
          label={t('courier.incident.callSupport')}
          variant="ghost"
          fullWidth
          onPress={() => void Linking.openURL(`tel:${phone.replace(/[^\d+]/g, '')}`)}
        />
      ) : null}
    </BottomSheet>
  );
}

/**
 * `grow` lets a reason's label take the width left beside its icon. textAlignVertical starts the
 * note at the top of its box on Android, where the text would otherwise sit in the middle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  note: { minHeight: 72, fontSize: 15, textAlignVertical: 'top' },
});
