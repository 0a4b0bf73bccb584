/*
 * Draws one offer as a card with its payout, distances, countdowns and buttons to reserve or, for
 * a direct offer, decline. The parts that depend on time are small components which each read the
 * clock through useClockValue and derive just the value they show, so a tick need not redraw the
 * whole card. The list supplies the offer, its fetch time, the busy flags and the shared texts;
 * the card itself keeps only whether the payout parts are open. Both actions hand the job's id
 * back to the list.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney } from '@kovasta/rules';
import { Badge, Button, Card, Icon, Text, useTheme } from '@kovasta/ui';
import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { type Offer } from '../../../backend/records';
import { formatCountdown, formatDistance } from '../../../location';
import { PayoutParts } from '../PayoutParts';
import { useClockValue } from './offerClock';
import {
  directSecondsLeft,
  expirySecondsLeft,
  expiryTime,
  fillSlot,
  isDirect,
  isExpired,
  isExpiryUrgent,
  offerMark,
  readySecondsLeft,
} from './offersRules';

/**
 * The card is memoized on a shallow comparison of these props, so callbacks and texts should keep
 * their identity between renders of the list; a new function each time would redraw each card.
 */
export interface OfferCardProps {
  offer: Offer;
  /** When the list holding this offer was fetched, in epoch milliseconds. */
  fetchedAt: number;
  /**
   * Lets the bonus badge appear and is passed on to the payout parts.
   */
  walkOrBike: boolean;
  /**
   * While true, the reserve button shows its loading state and the decline button is disabled, so
   * the two answers to one offer do not overlap.
   */
  busy: boolean;
  onReserve: (jobId: string) => void;
  /** A decline of this card's direct offer is under way. */
  declining: boolean;
  onDecline: (jobId: string) => void;
  texts: OfferTexts;
}

/** The catalogue texts the clock redraws, looked up once per language instead of once a tick. */
export interface OfferTexts {
  /**
   * Takes a countdown that is already formatted, not a number of seconds.
   */
  readyIn: (time: string) => string;
  readyNow: string;
  expiresIn: (time: string) => string;
  directLeft: (time: string) => string;
}

export function useOfferTexts(): OfferTexts {
  const { t } = useTranslation();
  // The same object is returned until t changes. A fresh one on each render would reach the cards
  // as a changed prop and undo their memoization.
  return useMemo(
    () => ({
      readyIn: fillSlot((time) => t('courier.offers.readyIn', { time })),
      readyNow: t('courier.offers.readyNow'),
      expiresIn: fillSlot((time) => t('courier.offers.expiresIn', { time })),
      directLeft: fillSlot((time) => t('courier.offers.directLeft', { time })),
    }),
    [t],
  );
}

// The countdowns are bare strings inside a text the card draws once: a tick renders these and
// updates a text node, while the styled text around them stays as it is.

function ReadyLine({
  readyInSeconds,
  fetchedAt,
  texts,
}: {
  readyInSeconds: number;
  fetchedAt: number;
  texts: OfferTexts;
}) {
  // The seconds are relative to the fetch, so fetchedAt is needed along with the current time. At
  // zero or below the line switches to the ready text instead of counting on.
  return useClockValue((now) => {
    const seconds = readySecondsLeft(readyInSeconds, fetchedAt, now);
    return seconds > 0 ? texts.readyIn(formatCountdown(seconds)) : texts.readyNow;
  });
}

/**
 * With 61.9 seconds left the value is 61, and 3 seconds after expiry it is held at 0, so no
 * negative time is shown.
 */
function ExpiryLeft({ expiresAt, texts }: { expiresAt: number; texts: OfferTexts }) {
  // Whole seconds: a tick within the same second renders nothing.
  const whole = useClockValue((now) => Math.max(0, Math.floor(expirySecondsLeft(expiresAt, now))));
  return texts.expiresIn(formatCountdown(whole));
}

function ExpiryText({
  id,
  expiresAt,
  texts,
}: {
  id: string;
  expiresAt: number;
  texts: OfferTexts;
}) {
  const { colors } = useTheme();
  // Only the yes or no is derived here, so the icon and the colour change when the urgency flips,
  // while the nested countdown follows the seconds by itself.
  const urgent = useClockValue((now) => isExpiryUrgent(expirySecondsLeft(expiresAt, now)));
  const colour = urgent ? colors.error : colors.textSecondary;
  return (
    <View style={styles.fact}>
      <Icon name="timer" size={14} color={colour} />
      <Text testID={`offer-expiry-${id}`} variant="caption" style={{ color: colour }}>
        <ExpiryLeft expiresAt={expiresAt} texts={texts} />
      </Text>
    </View>
  );
}

function DirectLeft({ offer, texts }: { offer: Offer; texts: OfferTexts }) {
  // A missing countdown would read as 0 here, but DirectHeader mounts this text only when the
  // offer has one.
  const whole = useClockValue((now) => Math.max(0, Math.floor(directSecondsLeft(offer, now) ?? 0)));
  return texts.directLeft(formatCountdown(whole));
}

/** Whether the offer is still this courier's alone: direct, and its own countdown not run out. */
function useStillDirect(offer: Offer): boolean {
  // Null means a direct offer without a countdown of its own, which stays direct; with a
  // countdown, exactly 0 seconds left already ends it.
  return useClockValue((now) => {
    if (!isDirect(offer)) return false;
    const left = directSecondsLeft(offer, now);
    return left === null || left > 0;
  });
}

function DirectHeader({ offer, texts }: { offer: Offer; texts: OfferTexts }) {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  const { id } = offer.job;
  return (
    <View style={[styles.row, styles.wrap, { gap: spacing.sm }]}>
      <Badge testID={`offer-direct-${id}`} tone="primary" label={t('courier.offers.direct')} />
      {/* whether it counts down at all does not depend on the time */}
      {directSecondsLeft(offer, 0) !== null ? (
        <Text testID={`offer-direct-left-${id}`} variant="caption" weight="semibold">
          <DirectLeft offer={offer} texts={texts} />
        </Text>
      ) : null}
    </View>
  );
}

function TripMark({ offer }: { offer: Offer }) {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  // No mark draws nothing, and a makesLate mark draws a single warning badge. Any other mark is
  // shown as on the way, with its extra minutes when they are known; 0 still counts as known,
  // since only null hides the text.
  const mark = offerMark(offer);
  const { id } = offer.job;
  if (!mark) return null;
  if (mark.kind === 'makesLate') {
    return (
      <Badge
        testID={`offer-late-${id}`}
        tone="warning"
        label={t('courier.offers.makesLate')}
        style={styles.start}
      />
    );
  }
  return (
    <View testID={`offer-on-way-${id}`} style={[styles.row, styles.wrap, { gap: spacing.sm }]}>
      <Badge tone="success" label={t('courier.offers.onYourWay')} />
      {mark.extraMinutes !== null ? (
        <Text testID={`offer-extra-${id}`} variant="caption" weight="semibold" color="success">
          {t('courier.offers.extraMinutes', { minutes: mark.extraMinutes })}
        </Text>
      ) : null}
    </View>
  );
}

function ReserveButton({
  id,
  expiresAt,
  busy,
  onReserve,
}: {
  id: string;
  expiresAt: number;
  busy: boolean;
  onReserve: (jobId: string) => void;
}) {
  const { t } = useTranslation();
  // The button watches the expiry itself, so it is disabled when the time runs out even if the
  // list sends no new props.
  const expired = useClockValue((now) => isExpired(expirySecondsLeft(expiresAt, now)));
  return (
    <Button
      testID={`offer-reserve-${id}`}
      label={t('courier.offers.reserve')}
      fullWidth
      loading={busy}
      disabled={expired}
      onPress={() => onReserve(id)}
    />
  );
}

function OfferCardView({
  offer,
  fetchedAt,
  walkOrBike,
  busy,
  onReserve,
  declining,
  onDecline,
  texts,
}: OfferCardProps) {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  const { job } = offer;
  // A missing estimate counts as 0, which keeps the bonus badge hidden because it needs more than
  // 0.
  const estimate = job.kovastaEstimate ?? 0;
  // Worked out once here and passed down as a number, so the expiry text and the reserve button
  // measure against the same moment.
  const expiresAt = expiryTime(offer.expiresAt);
  // Belongs to this card alone: it starts closed, and it is lost when the card unmounts.
  const [partsOpen, setPartsOpen] = useState(false);
  // Decides the border, the header and the decline button together. When the direct countdown runs
  // out, all three go and a full-width reserve button remains, without waiting for a new offer
  // from the list.
  const direct = useStillDirect(offer);

  // The store name and the payout share the first row, and pressing the payout opens its parts
  // below. An unknown distance from store to customer is passed to the formatter as NaN rather
  // than 0, which would read as a real distance.
  return (
    <Card
      testID={`offer-card-${job.id}`}
      elevated
      style={[{ gap: spacing.md }, direct ? { borderColor: colors.primary, borderWidth: 2 } : null]}
    >
      {direct ? <DirectHeader offer={offer} texts={texts} /> : null}
      <View style={[styles.row, { gap: spacing.md }]}>
        <Icon name="store" color={colors.primary} />
        <View style={styles.grow}>
          <Text weight="bold" numberOfLines={1}>
            {job.storeName}
          </Text>
          <Text testID={`offer-ready-${job.id}`} variant="caption">
            <ReadyLine readyInSeconds={offer.readyInSeconds} fetchedAt={fetchedAt} texts={texts} />
          </Text>
        </View>
        <Pressable
          testID={`offer-payout-toggle-${job.id}`}
          accessibilityRole="button"
          accessibilityLabel={t('courier.pay.showParts')}
          accessibilityState={{ expanded: partsOpen }}
          onPress={() => setPartsOpen((open) => !open)}
          style={styles.end}
        >
          <Text testID={`offer-payout-${job.id}`} variant="subheading" color="primaryDark">
            {formatMoney(job.payout)}
          </Text>
        </Pressable>
      </View>
      {partsOpen ? (
        <PayoutParts testID={`offer-parts-${job.id}`} job={job} walkOrBike={walkOrBike} />
      ) : null}
      <View style={[styles.row, styles.wrap, { gap: spacing.md }]}>
        <View style={styles.fact}>
          <Icon name="mapPin" size={14} color={colors.textSecondary} />
          <Text variant="caption">
            {t('courier.offers.toStore', { distance: formatDistance(offer.distanceToStoreMeters) })}
          </Text>
        </View>
        <View style={styles.fact}>
          <Icon name="mapPin" size={14} color={colors.textSecondary} />
          <Text variant="caption">
            {t('courier.offers.toCustomer', {
              distance: formatDistance(job.distances?.storeToCustomerMeters ?? Number.NaN),
            })}
          </Text>
        </View>
        <ExpiryText id={job.id} expiresAt={expiresAt} texts={texts} />
      </View>
      {/* on a line of its own: a badge never shrinks, and beside the store it cut the name short */}
      {walkOrBike && estimate > 0 ? (
        <Badge
          testID={`offer-bonus-${job.id}`}
          tone="success"
          label={t('courier.offers.kovastaBonus', { count: estimate })}
          style={styles.start}
        />
      ) : null}
      <TripMark offer={offer} />
      {direct ? (
        <View style={[styles.row, { gap: spacing.sm }]}>
          <View style={styles.grow}>
            <ReserveButton id={job.id} expiresAt={expiresAt} busy={busy} onReserve={onReserve} />
          </View>
          <View style={styles.grow}>
            <Button
              testID={`offer-decline-${job.id}`}
              label={t('courier.offers.decline')}
              variant="outline"
              fullWidth
              loading={declining}
              // a reservation of this very offer is under way
              disabled={busy}
              onPress={() => onDecline(job.id)}
            />
          </View>
        </View>
      ) : (
        <ReserveButton id={job.id} expiresAt={expiresAt} busy={busy} onReserve={onReserve} />
      )}
    </Card>
  );
}

/** Redrawn only when its offer, fetch time, flags or action change; the clock redraws its texts. */
export const OfferCard = memo(OfferCardView);

/**
 * The grow style gives the two buttons of a direct offer equal halves of their row and leaves the
 * store name the width beside the payout. The start style keeps a badge at its own width, where
 * the column would otherwise stretch it across the card.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  grow: { flex: 1 },
  end: { alignItems: 'flex-end', gap: 4 },
  start: { alignSelf: 'flex-start' },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
