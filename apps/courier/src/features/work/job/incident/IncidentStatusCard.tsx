/*
 * Shows the job's incident as a badge, its reason and any note from support, with tone, text and
 * note all decided by `incidentStatus`.
 */
import { useTranslation } from '@kovasta/i18n';
import { Badge, Card, Text, useTheme } from '@kovasta/ui';
import type { Incident } from '../../../../backend/records';
import { incidentStatus, reasonLabelKey } from './incidentRules';
import type { IncidentReason } from '../../../../backend/records';

/** The job's problem report as the courier follows it: its state and what support wrote. */
export function IncidentStatusCard({ incident }: { incident: Incident | null }) {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  const status = incidentStatus(incident);
  // Stays below the hooks, which must run on every render. The status is also null for an incident
  // with nothing left to tell, such as one resolved as delivered, and the card then disappears.
  if (!incident || !status) return null;
  return (
    <Card testID="job-incident" style={{ gap: spacing.sm }}>
      <Badge
        testID="job-incident-status"
        tone={status.tone}
        label={t(status.key)}
        style={{ alignSelf: 'flex-start' }}
      />
      <Text variant="caption">{t(reasonLabelKey(incident.reason as IncidentReason))}</Text>
      {status.operatorNote ? (
        <Text testID="job-incident-note">
          {t('courier.incident.operatorNote', { note: status.operatorNote })}
        </Text>
      ) : null}
    </Card>
  );
}
