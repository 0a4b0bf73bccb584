/*
 * Shows a user's invite code with a share button, three statistics, an optional box for entering
 * someone else's code, the reward history and a short explanation. The data and the outcome of
 * applying a code come in through props; the panel itself keeps just the typed text and whether
 * the last share ended in the clipboard. Sharing goes through shareInviteCode, while applying is
 * handed to onApplyCode, whose progress returns as applying, applied and applyErrorKey. Texts are
 * looked up through t, with role choosing between some of the keys.
 */
import { useState } from 'react';
import { ActivityIndicator, TextInput, View } from 'react-native';
import { type Translate } from '@kovasta/i18n';
import { type Money } from '@kovasta/rules';
import { useTheme } from '../theme';
import { tint } from '../tint';
import { radius, spacing, type ColorRole } from '../tokens';
import { Button } from './Button';
import { Card } from './Card';
import { shareText, type ShareOutcome } from './shareText';
import { Text } from './Text';

export interface InviteReward {
  /**
   * Compared with 'inviter' when the history is drawn; any other value is worded as the invitee's
   * side.
   */
  side: string;
  reward: Money;
  /**
   * Parsed by localDate for display. It is also part of the list key, together with the position,
   * so two rewards with the same timestamp still get distinct keys.
   */
  createdAt: string;
}

export interface InviteSummary {
  code: string;
  invitedCount: number;
  activatedCount: number;
  creditBalance: Money;
  recent: readonly InviteReward[];
}

/**
 * The intersection with {} keeps the union from collapsing to plain string, so editors still
 * suggest the two known roles while any string is accepted.
 */
export type InviteRole = 'courier' | 'partner' | (string & {});

export interface InvitePanelProps {
  role: InviteRole;
  t: Translate;
  summary?: InviteSummary | null;
  loading: boolean;
  formatMoney: (money: Money) => string;
  /**
   * Without this callback the claim box is not drawn, whatever showClaimBox says.
   */
  onApplyCode?: (code: string) => void;
  applying: boolean;
  /**
   * The last part of a translation key, appended to 'invite.errors.', not a message to show as it
   * is.
   */
  applyErrorKey?: string | null;
  applied: boolean;
  showClaimBox?: boolean;
}

/**
 * Shortest trimmed entry that enables the apply button; it is a check on length alone.
 */
export const MIN_INVITE_CODE_LENGTH = 4;

const MISSING = '—';

/**
 * Any role other than partner and courier gets the customer wording.
 */
function subtitleKey(role: string): string {
  if (role === 'partner') return 'invite.subtitlePartner';
  if (role === 'courier') return 'invite.subtitleCourier';
  return 'invite.subtitleCustomer';
}

// A courier earns from deliveries, not orders: the customer's "your price never changes" is not theirs.
function howBodyKey(role: string): string {
  return role === 'courier' ? 'invite.howBodyCourier' : 'invite.howBody';
}

/**
 * Formats in the device's locale and time zone, so the day can differ from the one written in the
 * timestamp. Text that does not parse shows a dash instead of 'Invalid Date'.
 */
function localDate(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? MISSING : date.toLocaleDateString();
}

/**
 * One statistic tile; flex 1 lets the tiles in the row share its width equally.
 */
function StatCard({
  testID,
  value,
  label,
  color,
}: {
  testID: string;
  value: string;
  label: string;
  color?: ColorRole;
}) {
  return (
    <Card style={{ flex: 1 }}>
      <Text testID={testID} variant="heading" color={color}>
        {value}
      </Text>
      <Text variant="caption" color="textSecondary">
        {label}
      </Text>
    </Card>
  );
}

/** Shares the invite message: the system's share sheet, or the clipboard where there is none. */
export function shareInviteCode(t: Translate, code: string): Promise<ShareOutcome> {
  // The promise resolves to how the text was shared, which lets the panel confirm a clipboard copy
  // that the user would otherwise not notice.
  return shareText(t('invite.shareMessage', { code }));
}

export function InvitePanel({
  role,
  t,
  summary,
  loading,
  formatMoney,
  onApplyCode,
  applying,
  applyErrorKey,
  applied,
  showClaimBox = true,
}: InvitePanelProps) {
  const { colors } = useTheme();
  const [code, setCode] = useState('');
  // True only after a share that ended in the clipboard; it controls the notice under the share
  // button.
  const [copied, setCopied] = useState(false);

  // The spinner replaces the panel only on a first load. A reload with a summary at hand keeps the
  // panel and any typed code on screen. This return has to stay below the hooks, since React needs
  // them called in the same order on each render.
  if (loading && !summary) {
    return (
      <View style={{ paddingTop: 40, alignItems: 'center' }}>
        <ActivityIndicator testID="invite-loading" color={colors.primary} />
      </View>
    );
  }

  // Spaces around a pasted code are dropped here, not while typing. The input has already
  // upper-cased the text, so ' ab12 ' reaches onApplyCode as 'AB12'.
  const entered = code.trim();
  // Example: ' AB1 ' trims to 3 characters and keeps the button disabled, while 'AB12' enables it.
  // A request under way disables it too, which prevents sending the code twice.
  const canApply = !applying && entered.length >= MIN_INVITE_CODE_LENGTH;
  // With no summary the history shows its empty text, just as it does for a summary without
  // rewards; the code and balance show a dash and the counts show 0.
  const recent = summary?.recent ?? [];

  return (
    <View style={{ gap: spacing.md }}>
      <Text color="textSecondary">{t(subtitleKey(role))}</Text>

      <Card
        padding="lg"
        style={{ borderWidth: 1.5, borderColor: tint(colors.primary, '55'), gap: spacing.md }}
      >
        <Text variant="label" color="textSecondary">
          {t('invite.yourCode')}
        </Text>
        <Text
          testID="invite-code"
          variant="title"
          color="primaryDark"
          selectable
          style={{ letterSpacing: 3 }}
        >
          {summary ? summary.code : MISSING}
        </Text>
        <Button
          testID="invite-share"
          label={t('invite.share')}
          fullWidth
          onPress={() => {
            // The share button stays enabled without a summary, so a press then has to do nothing:
            // there is no code to put in the message.
            if (!summary) return;
            // Clears the notice of an earlier copy first, so it does not linger while the new
            // share is under way.
            setCopied(false);
            // The notice appears for 'copied' alone, since a share sheet gives its own feedback.
            // The press handler does not wait for the promise, which void makes explicit.
            void shareInviteCode(t, summary.code).then((outcome) =>
              setCopied(outcome === 'copied'),
            );
          }}
        />
        {copied ? (
          <Text testID="invite-copied" variant="caption" color="primaryDark" align="center">
            {t('invite.copied')}
          </Text>
        ) : null}
      </Card>

      <View style={{ flexDirection: 'row', gap: 10 }}>
        <StatCard
          testID="invite-invited"
          value={String(summary ? summary.invitedCount : 0)}
          label={t('invite.invited')}
        />
        <StatCard
          testID="invite-activated"
          value={String(summary ? summary.activatedCount : 0)}
          label={t('invite.activated')}
        />
        <StatCard
          testID="invite-balance"
          value={summary ? formatMoney(summary.creditBalance) : MISSING}
          label={t('invite.balance')}
          color="primaryDark"
        />
      </View>

      {showClaimBox && onApplyCode ? (
        <Card padding="lg" style={{ gap: spacing.md }}>
          <Text weight="bold">{t('invite.haveCode')}</Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
            <TextInput
              testID="invite-code-input"
              value={code}
              onChangeText={(text) => setCode(text.toUpperCase())}
              placeholder={t('invite.enterCode')}
              placeholderTextColor={colors.textMuted}
              autoCapitalize="characters"
              autoCorrect={false}
              style={{
                flex: 1,
                // a browser input keeps its intrinsic width unless allowed to shrink
                minWidth: 0,
                backgroundColor: colors.surfaceAlt,
                color: colors.text,
                borderRadius: radius.md,
                paddingHorizontal: spacing.md,
                paddingVertical: spacing.md,
                fontSize: 16,
              }}
            />
            <Button
              testID="invite-apply"
              label={t('invite.apply')}
              disabled={!canApply}
              onPress={() => onApplyCode(entered)}
            />
          </View>
          {applied ? (
            <Text variant="caption" color="primaryDark">
              {t('invite.applied')}
            </Text>
          ) : null}
          {applyErrorKey ? (
            <Text variant="caption" color="error">
              {t(`invite.errors.${applyErrorKey}`)}
            </Text>
          ) : null}
        </Card>
      ) : null}

      <Text variant="label" color="textSecondary">
        {t('invite.history')}
      </Text>

      {recent.length === 0 ? (
        <Text variant="caption" color="textMuted">
          {t('invite.empty')}
        </Text>
      ) : (
        recent.map((entry, position) => (
          <Card
            key={`${entry.createdAt}-${position}`}
            style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}
          >
            <View style={{ flexShrink: 1 }}>
              <Text weight="semibold">
                {t(entry.side === 'inviter' ? 'invite.asInviter' : 'invite.asInvitee')}
              </Text>
              <Text variant="caption" color="textMuted">
                {localDate(entry.createdAt)}
              </Text>
            </View>
            <Text weight="bold" color="primaryDark">
              {`+${formatMoney(entry.reward)}`}
            </Text>
          </Card>
        ))
      )}

      <Card style={{ backgroundColor: colors.surfaceAlt, gap: spacing.xs }}>
        <Text variant="caption" weight="bold">
          {t('invite.howTitle')}
        </Text>
        <Text variant="caption" color="textSecondary">
          {t(howBodyKey(role))}
        </Text>
      </Card>
    </View>
  );
}
