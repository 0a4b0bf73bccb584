/*
 * Connects the shared invite panel to the courier's referral data. The summary comes from a query,
 * and a claimed code goes out through a mutation whose answer updates the same cached summary.
 * Success and failure are kept in local state, so they describe the latest claim and not the
 * loaded data.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney } from '@kovasta/rules';
import { InvitePanel, Screen, useTheme } from '@kovasta/ui';
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { useClaimReferralCode } from '../../backend/mutations';
import { useReferralQuery } from '../../backend/queries';
import { AppHeader } from '../../courier-ui/AppHeader';
import { claimErrorCode, inviteSummaryOf, type ClaimErrorCode } from './inviteRules';

export function InviteScreen() {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  const referral = useReferralQuery();
  const claim = useClaimReferralCode();
  // This and the applied flag are both cleared when a claim starts, then one of them is set by its
  // result, so success and error do not appear together.
  const [errorCode, setErrorCode] = useState<ClaimErrorCode | null>(null);
  const [applied, setApplied] = useState(false);

  const onApplyCode = (code: string) => {
    setErrorCode(null);
    setApplied(false);
    claim.mutate(code, {
      // The operation has written the new summary into the cache by now.
      onSuccess: () => setApplied(true),
      // The raw error is reduced to a known code here, because the panel picks its text from that
      // code.
      onError: (error) => setErrorCode(claimErrorCode(error)),
    });
  };

  return (
    <Screen testID="invite-screen">
      <AppHeader title={t('invite.title')} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: spacing.base, paddingBottom: spacing.xl }}
      >
        <InvitePanel
          role="courier"
          t={t}
          summary={inviteSummaryOf(referral.data)}
          loading={referral.isLoading}
          formatMoney={formatMoney}
          onApplyCode={onApplyCode}
          applying={claim.isPending}
          applyErrorKey={errorCode}
          applied={applied}
        />
      </ScrollView>
    </Screen>
  );
}
