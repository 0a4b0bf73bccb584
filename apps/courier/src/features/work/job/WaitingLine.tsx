/*
 * Shows the waiting pay and the time waited for one job. The amount is taken from the job as
 * fetched and changes only with new props, while the time is recomputed from fetchedAt and a local
 * clock that ticks only at the store.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney } from '@kovasta/rules';
import { Card, Icon, Text, useTheme } from '@kovasta/ui';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { Job } from '../../../backend/records';
import { formatCountdown } from '../../../location';
import { waitedSecondsNow } from '../payRules';

const TICK_MS = 1000;

/**
 * "Waiting pay" at the store: the backend's figure, with the waited time running on between
 * fetches while the courier is there. Shown at the store, and after it once the wait has paid.
 */
export function WaitingLine({ job, fetchedAt }: { job: Job; fetchedAt: number }) {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  const atStore = job.state === 'at_store';
  const [now, setNow] = useState(() => Date.now());
  // Depends on atStore alone, so a refetch in the same state does not restart the timer. Leaving
  // the store or unmounting clears it, and now keeps its last value.
  useEffect(() => {
    if (!atStore) return;
    // The clock may date from the mount: if the courier arrives five minutes later, now would stay
    // five minutes behind until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [atStore]);
  const pay = job.waitingPay ?? { amount: 0, currency: job.payout.currency };
  // At the store a zero amount is still shown; elsewhere only a positive one is.
  if (!atStore && pay.amount <= 0) return null;
  const seconds = waitedSecondsNow(job, fetchedAt, now);
  return (
    <Card testID="job-waiting-pay" style={{ gap: spacing.xs }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.xs }}>
        <Icon name="timer" size={16} color={colors.primary} />
        <Text variant="caption" style={{ flex: 1 }}>
          {t('courier.pay.waitingPay')}
        </Text>
        <Text testID="job-waiting-pay-amount" weight="bold" color="primaryDark">
          {formatMoney(pay)}
        </Text>
      </View>
      <Text testID="job-waiting-time" variant="caption">
        {t('courier.pay.waited', { time: formatCountdown(seconds) })}
      </Text>
    </Card>
  );
}
