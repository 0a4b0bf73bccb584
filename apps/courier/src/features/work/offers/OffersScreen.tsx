/*
 * Shows an online courier the offers open to him and lets him reserve or decline them. The profile
 * decides whether offers may be shown; the answer to the offers query then passes through a stable
 * ordering and a grouping before it reaches the list. Taps travel the other way, from a card
 * through the two callbacks to the backend mutations, and a failure comes back as a text key shown
 * in the header. When there is nothing to list, one of three states takes the list's place. The
 * clock provider wraps it all, so the cards' countdowns share one timer.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Card, Icon, Text, tint, useTheme } from '@kovasta/ui';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { useDeclineOffer, useReserveJob } from '../../../backend/mutations';
import { useCourierProfileQuery, useOffersQuery } from '../../../backend/queries';
import { isOnline, isWalkOrBike, listAnswer, type Offer } from '../../../backend/records';
import { TabList } from '../../../courier-ui/TabScreen';
import { OfferCard, useOfferTexts } from './OfferCard';
import { noteReserved } from '../job/reservedNotice';
import { ClockProvider } from './offerClock';
import { inGroups, offersBlockedByDocuments, reserveErrorOf } from './offersRules';
import { useStableOrder } from './stableOrder';

export function OffersScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const { data: profile } = useCourierProfileQuery();
  const online = isOnline(profile);
  const offersQuery = useOffersQuery(online, profile?.kycStatus);
  const reserveJob = useReserveJob();
  const declineOffer = useDeclineOffer();
  // One id at a time, null when nothing is running; a tap on another card moves the busy mark
  // there.
  const [reservingId, setReservingId] = useState<string | null>(null);
  const [decliningId, setDecliningId] = useState<string | null>(null);
  /** The catalogue key of the latest failed reservation or decline. */
  const [actionError, setActionError] = useState<string | null>(null);

  const walkOrBike = isWalkOrBike(profile);
  // The same list for the same answer, so the list's rows see no change between answers; cards
  // already shown hold their places across refetches, so a tap lands on the card it aimed at,
  // except that a card moves to the group the backend now ranks it in (on the way, late-making).
  const received = useMemo(() => listAnswer<Offer>(offersQuery.data), [offersQuery.data]);
  const stable = useStableOrder(received, offerKey);
  // Grouping comes after the stable order, so within a group the cards keep the places they had.
  // With a, b, c shown and c now on the way, the list becomes c, a, b.
  const offers = useMemo(() => inGroups(stable), [stable]);

  const latest = useRef({
    mutateAsync: reserveJob.mutateAsync,
    decline: declineOffer.mutateAsync,
    router,
    offers,
  });
  // Refreshed on every render, so the callbacks below can keep an empty dependency list and still
  // use the current values, also after an await that spans several renders.
  latest.current = {
    mutateAsync: reserveJob.mutateAsync,
    decline: declineOffer.mutateAsync,
    router,
    offers,
  };

  // One action for every card and every render, so a card redraws only when its own data changes.
  const reserve = useCallback(async (jobId: string) => {
    setReservingId(jobId);
    setActionError(null);
    try {
      const answer = await latest.current.mutateAsync(jobId);
      // Looked up only after the answer, when a refetch may already have removed the offer; the
      // name then falls back to an empty string.
      const shown = latest.current.offers.find((offer) => offer.job.id === jobId);
      // The notice is stored before navigating, so it is there when the job screen opens.
      noteReserved(jobId, answer?.storeName ?? shown?.job.storeName ?? '');
      latest.current.router.navigate('/(tabs)/job');
    } catch (error) {
      setActionError(reserveErrorOf(error));
    } finally {
      // A second reservation started meanwhile keeps its own busy card.
      setReservingId((current) => (current === jobId ? null : current));
    }
  }, []);
  // `reserve` handles its own failures, so the dropped promise leaves no rejection unhandled.
  const onReserve = useCallback((jobId: string) => void reserve(jobId), [reserve]);

  const onDecline = useCallback((jobId: string) => {
    setDecliningId(jobId);
    setActionError(null);
    // The mark is cleared after success and failure alike, but only while it still names this job,
    // so a later decline keeps its own.
    latest.current
      .decline(jobId)
      .catch(() => setActionError('courier.offers.declineFailed'))
      .finally(() => setDecliningId((current) => (current === jobId ? null : current)));
  }, []);

  // The time of the last successful answer; the cards count readyInSeconds from it, as that value
  // is relative to the fetch.
  const fetchedAt = offersQuery.dataUpdatedAt;
  const texts = useOfferTexts();
  // The two ids are dependencies because the list redraws its rows when this function changes;
  // without them a tapped card would not turn busy.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Offer>) => (
      <OfferCard
        offer={item}
        fetchedAt={fetchedAt}
        walkOrBike={walkOrBike}
        busy={reservingId === item.job.id}
        onReserve={onReserve}
        declining={decliningId === item.job.id}
        onDecline={onDecline}
        texts={texts}
      />
    ),
    [fetchedAt, walkOrBike, reservingId, onReserve, decliningId, onDecline, texts],
  );

  // Stays empty in every branch but the one with offers, because the list shows its empty
  // component only when it has no data. Cached offers must therefore not get in here while the
  // courier is offline.
  let shown: readonly Offer[] = [];
  let state;
  // Checked first, so that missing documents are explained even to a courier who is offline or
  // still has a cached list.
  if (offersBlockedByDocuments(profile, offersQuery.error)) {
    state = <DocumentsNeeded onOpen={() => router.push('/documents')} />;
  } else if (!online) {
    state = (
      <EmptyState
        testID="offers-offline"
        title={t('courier.offers.offline')}
        hint={t('courier.offers.offlineHint')}
      />
    );
  } else if (offers.length > 0) {
    shown = offers;
  } else {
    state = (
      <EmptyState
        testID="offers-empty"
        title={t('courier.offers.empty')}
        hint={t('courier.offers.emptyHint')}
      />
    );
  }

  return (
    <ClockProvider>
      <TabList
        testID="offers-screen"
        header={
          <>
            <Text variant="title">{t('courier.offers.title')}</Text>
            {actionError !== null ? <ActionErrorCard textKey={actionError} /> : null}
          </>
        }
        data={shown}
        keyExtractor={offerKey}
        renderItem={renderItem}
        ListEmptyComponent={state}
        // A phone shows three to five cards; one screen ahead and behind keeps scrolling smooth
        // while the cards far away neither exist nor tick.
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={3}
      />
    </ClockProvider>
  );
}

/**
 * Serves both the stable order and the list's keys, so the two agree on what counts as the same
 * card; being defined outside the component, it never changes between renders.
 */
const offerKey = (offer: Offer) => offer.job.id;

/**
 * Takes the key and not the finished text, so the message is translated on each render.
 */
function ActionErrorCard({ textKey }: { textKey: string }) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <Card
      testID="offers-reserve-error"
      style={{ backgroundColor: tint(colors.error, '14'), borderColor: tint(colors.error, '55') }}
    >
      <Text color="error">{t(textKey)}</Text>
    </Card>
  );
}

function EmptyState({ testID, title, hint }: { testID: string; title: string; hint: string }) {
  const { colors, spacing } = useTheme();
  return (
    <View
      testID={testID}
      style={[styles.centre, { gap: spacing.sm, paddingVertical: spacing.xxl }]}
    >
      <Icon name="inbox" size={40} color={colors.textMuted} />
      <Text weight="bold" align="center">
        {title}
      </Text>
      <Text variant="caption" align="center">
        {hint}
      </Text>
    </View>
  );
}

/**
 * Gets its navigation from the screen and only reports the tap; `grow` lets the text fill the row
 * beside the icon.
 */
function DocumentsNeeded({ onOpen }: { onOpen: () => void }) {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  return (
    <Card
      testID="offers-kyc"
      style={{
        gap: spacing.md,
        backgroundColor: tint(colors.warning, '1A'),
        borderColor: tint(colors.warning, '55'),
      }}
    >
      <View style={[styles.row, { gap: spacing.md }]}>
        <Icon name="shieldCheck" color={colors.warning} />
        <Text style={styles.grow}>{t('courier.offers.kycRequired')}</Text>
      </View>
      <Button
        testID="offers-kyc-documents"
        label={t('courier.docs.title')}
        variant="outline"
        fullWidth
        onPress={onOpen}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
