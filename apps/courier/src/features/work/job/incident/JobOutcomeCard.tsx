/*
 * Shows how support closed a job: the store, the decision, a note if there is one, and the
 * payment. It works nothing out itself; the outcome arrives with its text key chosen and with null
 * for a missing note or payment. It keeps no state, so the parent has to remember the dismissal
 * and stop drawing the card.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney } from '@kovasta/rules';
import { Button, Card, Icon, Text, useTheme } from '@kovasta/ui';
import type { JobOutcome } from './incidentRules';

/** A job support closed, with what it decided, what it wrote and what the job paid. */
export function JobOutcomeCard({
  outcome,
  onDismiss,
}: {
  /**
   * A null compensation selects both the "unpaid" text and the muted colour. latestOutcome gives
   * null for an amount that is zero, negative or not whole, so such a sum is not shown as paid.
   */
  outcome: JobOutcome;
  onDismiss: () => void;
}) {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  return (
    <Card testID="job-outcome" elevated style={{ gap: spacing.sm }}>
      <Icon name="parcel" size={32} color={colors.textSecondary} />
      <Text variant="subheading">{t('courier.outcome.title')}</Text>
      <Text testID="job-outcome-store" color="textSecondary">
        {outcome.job.storeName}
      </Text>
      <Text testID="job-outcome-resolution" weight="semibold">
        {t(outcome.resolutionKey)}
      </Text>
      {outcome.operatorNote ? (
        <Text testID="job-outcome-note">
          {t('courier.incident.operatorNote', { note: outcome.operatorNote })}
        </Text>
      ) : null}
      <Text
        testID="job-outcome-paid"
        weight="bold"
        color={outcome.compensation ? 'success' : 'textSecondary'}
      >
        {outcome.compensation
          ? t('courier.outcome.paid', { amount: formatMoney(outcome.compensation) })
          : t('courier.outcome.unpaid')}
      </Text>
      <Button
        testID="job-outcome-dismiss"
        label={t('courier.outcome.dismiss')}
        variant="outline"
        fullWidth
        onPress={onDismiss}
      />
    </Card>
  );
}
