/*
 * Lists a job's payout as a titled column with one row for each part payoutPartsOf yields, its
 * translated label on one side and its formatted amount on the other. A line with the points
 * estimate follows for a courier on foot or bike when the estimate is above zero. It keeps no
 * state: the job and the flag decide what appears.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney } from '@kovasta/rules';
import { Text, useTheme } from '@kovasta/ui';
import { View } from 'react-native';
import type { Job } from '../../backend/records';
import { partLabelKey, payoutPartsOf } from './payRules';

/** What the payout is made of, with the step points estimate beside it for those who earn them. */
export function PayoutParts({
  job,
  walkOrBike,
  testID,
}: {
  job: Pick<Job, 'payout' | 'payoutParts' | 'kovastaEstimate'>;
  walkOrBike: boolean;
  testID: string;
}) {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  // A missing estimate becomes 0 and so fails the check below, which leaves the points line out
  // instead of announcing a bonus of 0.
  const estimate = job.kovastaEstimate ?? 0;
  return (
    <View testID={testID} style={{ gap: spacing.xs }}>
      <Text variant="caption" weight="bold">
        {t('courier.pay.partsTitle')}
      </Text>
      {payoutPartsOf(job).map((part, i) => (
        <View
          key={`${part.kind}-${i}`}
          testID={`${testID}-${part.kind}`}
          style={{ flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md }}
        >
          <Text variant="caption">{t(partLabelKey(part.kind))}</Text>
          <Text variant="caption" weight="bold">
            {formatMoney(part.amount)}
          </Text>
        </View>
      ))}
      {walkOrBike && estimate > 0 ? (
        <Text testID={`${testID}-points`} variant="caption" color="success">
          {t('courier.offers.kovastaBonus', { count: estimate })}
        </Text>
      ) : null}
    </View>
  );
}
