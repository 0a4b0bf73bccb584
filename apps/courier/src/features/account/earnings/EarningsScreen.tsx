/*
 * Draws a courier's earnings as two cards of the same shape, this week and the one before. The
 * second request depends on the first: the current statement's start date gives the previous
 * period, and until that is known the second query stays off. Each card normalises its answer,
 * then shows the total, the summary lines, and the days with their paid items. The sums are shown
 * as the statement gives them; nothing is added up here.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney, money } from '@kovasta/rules';
import { Card, Divider, Screen, Text, useTheme } from '@kovasta/ui';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useStatementQuery } from '../../../backend/queries';
import { statementOf, type CourierStatement } from '../../../backend/records';
import { AppHeader } from '../../../courier-ui/AppHeader';
import { dayLabel, deliveryTime, itemKindKey, localDateOf, weekBefore } from './earningsRules';

/** "Kazançlarım": this week and last week, by day and job, with the figures the operator pays. */
export function EarningsScreen() {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  const current = useStatementQuery(null);
  const monday = current.data?.from;
  const previousPeriod = typeof monday === 'string' ? weekBefore(monday) : null;
  // The flag matters because a null period stands for the current week, as in the first query.
  // Until the first answer brings a start date that weekBefore can parse, this query stays off and
  // its card shows a dash.
  const previous = useStatementQuery(previousPeriod, previousPeriod !== null);

  return (
    <Screen testID="earnings-screen" edges={['top']}>
      <AppHeader title={t('courier.earnings.title')} backTo="/profile" />
      <ScrollView contentContainerStyle={{ padding: spacing.base, gap: spacing.md }}>
        <Text variant="caption">{t('courier.earnings.hint')}</Text>
        <Week
          testID="earnings-this-week"
          title={t('courier.earnings.thisWeek')}
          answer={current.data}
          failed={current.isError && !current.data}
        />
        <Week
          testID="earnings-last-week"
          title={t('courier.earnings.lastWeek')}
          answer={previous.data}
          failed={previous.isError && !previous.data}
        />
      </ScrollView>
    </Screen>
  );
}

function Week({
  testID,
  title,
  answer,
  failed,
}: {
  testID: string;
  title: string;
  /**
   * Undefined while loading, after a failure or before the query is enabled; the card then shows a
   * dash, not a zero.
   */
  answer: CourierStatement | undefined;
  /**
   * The caller sets this just when there is no answer to show, so a failed refresh leaves the
   * earlier figures in place.
   */
  failed: boolean;
}) {
  const { t, i18n } = useTranslation();
  const { spacing } = useTheme();
  // Used even when answer is undefined, so statementOf has to return a statement with a jobs list
  // in that case too.
  const statement = statementOf(answer);
  const cash = (minor: number) => formatMoney(money(minor, statement.currency));
  const storeOf = new Map(statement.jobs.map((job) => [job.jobId, job.storeName]));
  // every paid item under its day: deliveries, compensations, referral rewards and waiting pay
  const itemsOf = (date: string) =>
    statement.items.filter((item) => localDateOf(item.at, answer?.timeZone) === date);
  // A delivery is named by its store when its job is listed. Other kinds use their translated name
  // even if the store is known, and an unknown kind is shown as its raw text.
  const itemLabel = (kind: string, jobId: string | undefined) => {
    const store = jobId === undefined ? undefined : storeOf.get(jobId);
    const key = itemKindKey(kind);
    const name = key ? t(key) : kind;
    return kind === 'delivery' && store ? store : name;
  };

  // Rows hang on statement.days, so an item whose local date has no entry there is not drawn.
  // Grouping and clock times use the same time zone, which keeps a row's time on its own date. The
  // index in the key keeps two items of one kind and job apart.
  return (
    <Card testID={testID} style={{ gap: spacing.sm }}>
      <View style={[styles.row, styles.between]}>
        <Text variant="subheading">{title}</Text>
        <Text testID={`${testID}-total`} variant="heading">
          {answer ? cash(statement.totalMinor) : '—'}
        </Text>
      </View>
      {failed ? (
        <Text variant="caption" color="error">
          {t('courier.earnings.failed')}
        </Text>
      ) : null}
      {answer ? (
        <>
          <Text testID={`${testID}-deliveries`} variant="caption">
            {t('courier.earnings.deliveries', { count: statement.deliveries })}
          </Text>
          <Line label={t('courier.earnings.payouts')} value={cash(statement.payoutsMinor)} />
          <Line
            label={t('courier.earnings.compensations')}
            value={cash(statement.compensationsMinor)}
          />
          <Line label={t('courier.earnings.referral')} value={cash(statement.referralMinor)} />
          <Line
            testID={`${testID}-waiting`}
            label={t('courier.earnings.waiting')}
            value={cash(statement.waitingMinor ?? 0)}
          />
          <Divider spacing={spacing.xs} />
          {statement.days.length === 0 ? (
            <Text variant="caption">{t('courier.earnings.empty')}</Text>
          ) : (
            statement.days.map((day) => (
              <View key={day.date} testID={`${testID}-day-${day.date}`} style={{ gap: spacing.xs }}>
                <View style={[styles.row, styles.between]}>
                  <Text weight="semibold">{dayLabel(day.date, i18n.language)}</Text>
                  <Text weight="semibold">{cash(day.totalMinor)}</Text>
                </View>
                {itemsOf(day.date).map((item, index) => (
                  <View
                    key={`${item.kind}-${item.jobId ?? ''}-${index}`}
                    testID={
                      item.kind === 'delivery' && item.jobId
                        ? `${testID}-job-${item.jobId}`
                        : `${testID}-${item.kind}-${item.jobId ?? index}`
                    }
                    style={[styles.row, { gap: spacing.sm }]}
                  >
                    <Text variant="caption">
                      {deliveryTime(item.at, i18n.language, answer.timeZone)}
                    </Text>
                    <Text variant="caption" numberOfLines={1} style={styles.grow}>
                      {itemLabel(item.kind, item.jobId)}
                    </Text>
                    <Text variant="caption">{cash(item.amountMinor)}</Text>
                  </View>
                ))}
              </View>
            ))
          )}
        </>
      ) : null}
    </Card>
  );
}

/**
 * Takes the value already formatted, so the choice of currency stays in Week.
 */
function Line({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View testID={testID} style={[styles.row, styles.between]}>
      <Text color="textSecondary">{label}</Text>
      <Text>{value}</Text>
    </View>
  );
}

/**
 * grow gives an item's label the width left between time and amount, so a long store name is cut
 * to one line and the amount keeps its place.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  between: { justifyContent: 'space-between' },
  grow: { flex: 1 },
});
