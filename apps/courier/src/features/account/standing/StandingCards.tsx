/*
 * Draws two cards of the courier's account: the history of reliability changes and the suspension
 * notice with its appeal. Both read server data through query hooks and pass it through
 * reliabilityEventsOf or appealsOf, which also take the undefined of a query that has no data yet.
 * The appeal card derives what it shows from the first appeal in the list, and keeps only the
 * typed text and an empty-input flag as its own state. Sending checks the text locally before the
 * mutation runs, and a failed mutation shows its error under the field.
 */
import { useTranslation } from '@kovasta/i18n';
import { Badge, Button, Card, Text, tint, useTheme } from '@kovasta/ui';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import {
  appealErrorKey,
  appealsOf,
  MAX_APPEAL_LENGTH,
  reliabilityEventsOf,
  useAppealsQuery,
  useFileAppeal,
  useReliabilityQuery,
  type Appeal,
} from '../../../backend/standing';

/** The events shown on Account; the server keeps more. */
const EVENTS_SHOWN = 20;

/**
 * Gives the medium-length date in the given locale and the device's time zone, so an event late in
 * the evening UTC can show the next day. A string that does not parse gives an empty text; without
 * that check, format would throw a RangeError on NaN and break the whole card.
 */
function dayOf(at: string, locale: string) {
  const ms = Date.parse(at);
  if (!Number.isFinite(ms)) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(ms);
}

/**
 * Only the plus sign has to be added, since String already writes the minus: 3 gives "+3", -10
 * gives "-10" and 0 gives "0".
 */
const changeText = (change: number) => (change > 0 ? `+${change}` : String(change));

/** Every change of the courier's reliability with its reason, newest first. */
export function ReliabilityHistory() {
  const { t, i18n } = useTranslation();
  const { spacing } = useTheme();
  // Nothing is sorted here: the order is the one reliabilityEventsOf returns, and the cut keeps
  // its first 20 entries. The row keys below join the time with the index, because two events may
  // carry the same time.
  const events = reliabilityEventsOf(useReliabilityQuery().data).slice(0, EVENTS_SHOWN);
  return (
    <Card testID="profile-reliability-history" style={{ gap: spacing.sm }}>
      <Text variant="label">{t('courier.standing.historyTitle')}</Text>
      {events.length === 0 ? (
        <Text testID="profile-reliability-empty" variant="caption">
          {t('courier.standing.historyEmpty')}
        </Text>
      ) : (
        events.map((event, index) => (
          <View
            key={`${event.at}-${index}`}
            testID={`profile-reliability-event-${index}`}
            style={{ gap: spacing.xs }}
          >
            <View style={[styles.row, { gap: spacing.sm }]}>
              <Text numberOfLines={1} style={styles.grow}>
                {t(`courier.standing.kind.${event.kind}`)}
              </Text>
              <Text
                testID={`profile-reliability-event-${index}-change`}
                weight="bold"
                color={event.change < 0 ? 'error' : 'success'}
              >
                {changeText(event.change)}
              </Text>
            </View>
            <Text variant="caption">{dayOf(event.at, i18n.language)}</Text>
            {event.note ? (
              <Text testID={`profile-reliability-event-${index}-note`} variant="caption">
                {t('courier.review.reasonLine', { reason: event.note })}
              </Text>
            ) : null}
          </View>
        ))
      )}
      <Text variant="caption">{t('courier.standing.recoveryHint')}</Text>
    </Card>
  );
}

/**
 * The decision is read only once the appeal is no longer open. Anything other than 'lifted', a
 * missing decision included, gets the upheld text.
 */
function appealStateKey(appeal: Appeal) {
  if (appeal.state === 'open') return 'courier.standing.appealOpen';
  return appeal.decision === 'lifted'
    ? 'courier.standing.appealLifted'
    : 'courier.standing.appealUpheld';
}

/** The suspension notice with its appeal: the form, or the last appeal's state and note. */
export function SuspensionAppeal({ reason }: { reason: string | null }) {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  const appeals = useAppealsQuery(true);
  const file = useFileAppeal();
  const [text, setText] = useState('');
  // Kept apart from the mutation's error because an empty text never reaches the server. It is
  // drawn in preference to file.error, so at most one message appears, and only send changes it.
  const [empty, setEmpty] = useState(false);
  // The entry at index 0 counts as the latest appeal, so this relies on the order that appealsOf
  // returns. It is undefined for an empty list.
  const last = appealsOf(appeals.data)[0];
  // The success check tells "no appeal yet" from "not known yet": while the list is loading,
  // `last` is undefined too, and the form would otherwise appear and then vanish for a courier
  // whose appeal is open.
  const canAppeal = appeals.isSuccess && (!last || last.state === 'decided');

  const send = () => {
    // A tap while a request is running is dropped, so one text is not filed twice.
    if (file.isPending) return;
    // Text made of spaces alone counts as empty. The return comes before mutate, so the server is
    // not asked.
    if (text.trim() === '') {
      setEmpty(true);
      return;
    }
    // The flag must go before the request starts, since it would hide a server error behind the
    // empty-text message.
    setEmpty(false);
    // The field is emptied only on success. After a refusal the courier still has the text and can
    // send it again.
    file.mutate(text.trim(), { onSuccess: () => setText('') });
  };

  return (
    <Card
      testID="profile-suspended"
      style={{
        gap: spacing.sm,
        backgroundColor: tint(colors.error, '14'),
        borderColor: tint(colors.error, '55'),
      }}
    >
      <Text weight="bold" color="error">
        {t('courier.suspension.title')}
      </Text>
      {reason ? (
        <Text testID="profile-suspended-reason" variant="caption">
          {t('courier.review.reasonLine', { reason })}
        </Text>
      ) : null}
      {last ? (
        <View testID="profile-appeal-state" style={{ gap: spacing.xs }}>
          <Badge
            tone={last.state === 'open' ? 'warning' : 'neutral'}
            label={t(appealStateKey(last))}
          />
          {last.note ? (
            <Text testID="profile-appeal-note" variant="caption">
              {t('courier.standing.appealNote', { note: last.note })}
            </Text>
          ) : null}
        </View>
      ) : null}
      {canAppeal ? (
        <View style={{ gap: spacing.sm }}>
          <Text variant="caption">{t('courier.standing.appealHint')}</Text>
          <TextInput
            testID="profile-appeal-text"
            value={text}
            onChangeText={setText}
            maxLength={MAX_APPEAL_LENGTH}
            multiline
            placeholder={t('courier.standing.appealPlaceholder')}
            placeholderTextColor={colors.textSecondary}
            style={{
              color: colors.text,
              backgroundColor: colors.surfaceAlt,
              borderRadius: radius.md,
              padding: spacing.md,
              minHeight: 80,
              textAlignVertical: 'top',
            }}
          />
          {empty ? (
            <Text testID="profile-appeal-error" variant="caption" color="error">
              {t('courier.standing.appealEmpty')}
            </Text>
          ) : file.error ? (
            <Text testID="profile-appeal-error" variant="caption" color="error">
              {t(appealErrorKey(file.error))}
            </Text>
          ) : null}
          <Button
            testID="profile-appeal-send"
            label={t('courier.standing.appealSend')}
            loading={file.isPending}
            onPress={send}
          />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * In a history row `grow` gives the kind all the width left over, which pushes the signed change
 * to the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
