/*
 * Shows a courier the job in hand and carries it from one state to the next. The jobs list, the
 * trip plan, the live position and the queue of unsent steps are combined on each render into one
 * shown job, its shown state and the step that may follow. A tap on the step button goes either
 * straight to the backend or into the queue; a direct answer returns through the mutation
 * callbacks, a queued one through the step outcome effect, and both end in the same summary and
 * error state. With no job to show, the screen falls back to the delivery summary, then to an
 * undismissed outcome, then to an empty notice.
 */
import { useTranslation } from '@kovasta/i18n';
import { formatMoney, GIVE_BACK_COST } from '@kovasta/rules';
import { Badge, Button, Card, Divider, Icon, Screen, Text, useTheme } from '@kovasta/ui';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, TextInput, View } from 'react-native';
import { useTransitionJob } from '../../../backend/mutations';
import { ApiError } from '../../../backend/CourierApi';
import { useCourierProfileQuery, useJobsQuery, usePlanQuery } from '../../../backend/queries';
import {
  activeJobsOf,
  incidentOf,
  isWalkOrBike,
  MISSING_TEXT,
  planStopsOf,
  type Job,
} from '../../../backend/records';
import { BottomSheet } from '../../../courier-ui/BottomSheet';
import { TAB_BAR_CLEARANCE, useTabBarInset } from '../../../courier-ui/TabScreen';
import {
  isUnsentFailure,
  newStepKey,
  shownState,
  stepQueue,
  useNetworkOnline,
  useQueuedSteps,
  useStepOutcome,
} from '../../../duty';
import { DutyWarnings } from '../../../duty/DutyWarnings';
import { formatDistance, getArrivalPoint, useLivePoint } from '../../../location';
import { fieldStyle } from '../../sign-in/fieldStyle';
import { PayoutParts } from '../PayoutParts';
import { WaitingLine } from './WaitingLine';
import {
  arrivalRadiusMeters,
  canGiveBack,
  cleanProofCode,
  jobErrorKey,
  jobErrorText,
  metersToStop,
  nextStopOf,
  PROOF_CODE_LENGTH,
  refusalCleared,
  routeDistancesOf,
  selectJob,
  stateLabelKey,
  stepFor,
  pendingStepKey,
  type ShownText,
} from './jobRules';
import { keepWholeSelected } from './codeFieldFocus';
import { JobMapCard } from './JobMapCard';
import { TripStops } from './TripStops';
import { followedJobId, stopsAhead } from './tripRules';
import { DoorCard, OrderRefCard } from './HandOffCards';
import { useReservedNotice } from './reservedNotice';
import { IncidentSheet } from './incident/IncidentSheet';
import { IncidentStatusCard } from './incident/IncidentStatusCard';
import { JobOutcomeCard } from './incident/JobOutcomeCard';
import { latestOutcome, reasonsFor } from './incident/incidentRules';

// outcomes the courier has read stay put away while the app runs, across tab changes
const dismissedOutcomes = new Set<string>();

/**
 * Keeps a long store name from filling the chip row: the chip stops at this width and its text is
 * cut to one line.
 */
const CHIP_MAX_WIDTH = 180;

/** How often the jobs are asked for again while a wait the backend counts runs. */
const WAIT_REFRESH_MS = 15_000;

/**
 * Two readings of the job's state are in use here. `job.state` is what the backend last reported,
 * and it drives polling, the reserved notice, the report button and the fallback radius in error
 * texts. `state` also counts queued steps, and it drives the badge, the next step and whether
 * giving back is offered. Swapping one for the other changes behaviour while steps are waiting for
 * the network.
 */
export function ActiveJobScreen() {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  const tabBarInset = useTabBarInset();
  const profile = useCourierProfileQuery();
  const jobs = useJobsQuery();
  // Advancing and giving back use separate instances of the same mutation, so each button's
  // spinner follows its own request.
  const advanceRequest = useTransitionJob();
  const releaseRequest = useTransitionJob();

  // Holds the proof code after `cleanProofCode` has run on the typed text. It is emptied only once
  // a delivery is confirmed, so a refused code stays in the field to be corrected.
  const [code, setCode] = useState('');
  const codeField = useRef<TextInput>(null);
  // One message slot shared by direct steps, queued steps and giving back, shown in the footer. A
  // new attempt at either action clears it first, so an old refusal does not sit beside a running
  // request.
  const [error, setError] = useState<ShownText | null>(null);
  // Keeps the backend's answer for the delivered job, so the closing screen does not depend on
  // that job still being in the jobs list.
  const [summary, setSummary] = useState<Job | null>(null);
  const [locating, setLocating] = useState(false);
  // Null means the courier has made no choice and the shown job follows the plan. A chip, a trip
  // stop or a new reservation sets it, and it then takes precedence.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [reporting, setReporting] = useState(false);
  const [givingBack, setGivingBack] = useState(false);
  // The value is never read. Setting it forces a render after `dismissedOutcomes` changes, because
  // React does not notice a Set being altered in place.
  const [, setDismissedCount] = useState(dismissedOutcomes.size);
  const [partsOpen, setPartsOpen] = useState(false);

  const networkOnline = useNetworkOnline();
  const queued = useQueuedSteps();
  const outcome = useStepOutcome();
  // Starts at the outcome already present on mount, so coming back to this screen does not replay
  // an old delivery or error. Only an outcome with a different key is handled afterwards.
  const seenOutcome = useRef(outcome?.key ?? null);

  const reserved = useReservedNotice();
  useEffect(() => {
    // a reservation opens the screen on the job it took, whatever was chosen before
    if (reserved) setChosenId(reserved.jobId);
  }, [reserved]);

  const activeJobs = activeJobsOf(jobs.data);
  // The flag is true only while there is at least one active job, since without one there are no
  // stops to plan.
  const plan = usePlanQuery(activeJobs.length > 0);
  // Gives the trip helpers the same view of a job as the step button has, with queued steps
  // counted. Otherwise the stop list could lag behind a step the courier has already tapped.
  const stateOf = (held: Job) => shownState(held, queued);
  const trip = stopsAhead(planStopsOf(plan.data), activeJobs, stateOf);
  // Picks out the one plan failure that means the backend had no position to plan from.
  // `TripStops` is told of it only when the trip is empty, so stops that are already known still
  // take precedence.
  const planUnknown = plan.error instanceof ApiError && plan.error.code === 'noPosition';
  // Remembers which job the previous render showed, as an input to `followedJobId`. It is a ref
  // because writing it must not cause another render.
  const shownId = useRef<string | null>(null);
  // until the courier picks a job, the steps shown follow the plan
  const job = selectJob(
    activeJobs,
    chosenId ?? followedJobId(activeJobs, shownId.current, trip, stateOf),
  );
  useEffect(() => {
    // Runs after each render, with no dependency list, so the ref always holds the job that was
    // last shown. During a render it therefore still names the previous one.
    shownId.current = job?.id ?? null;
  });
  const live = useLivePoint(job !== null);
  // Decides whether points are shown at all: the bonus badge after a delivery and the points card
  // both depend on it, and the card shows `MISSING_TEXT` for other couriers.
  const walkOrBike = isWalkOrBike(profile.data);
  // steps waiting for the network already count, so the next tap asks for the step after them
  const state = job ? shownState(job, queued) : null;
  // Null or undefined when no step can follow the shown state. The footer then shows a waiting
  // line instead of the button, and `advance` returns at once.
  const step = stepFor(state);
  // Only this job's queued steps, for the pending card. The check in `advance` looks at the whole
  // queue instead, because send order matters across jobs.
  const pending = job ? queued.filter((waiting) => waiting.jobId === job.id) : [];
  // While this incident is open the report button is hidden, so a second report cannot be started
  // from here on top of it.
  const incident = incidentOf(job);
  const toStop = job ? metersToStop(live, nextStopOf(job)) : null;

  useEffect(() => {
    // a distance refusal says nothing true once the courier is inside its radius
    if (refusalCleared(error, toStop)) setError(null);
  }, [error, toStop]);

  // waits that the backend counts from the positions it believed: asked again while they run,
  // so that the waiting pay and the door's countdown follow its count, not the phone's clock
  const counting = job?.state === 'at_store' || job?.state === 'at_customer';
  // Taken out of the query result so that the effect depends on the function alone. Depending on
  // the whole result would restart the interval whenever fresh data came in, and the wait would be
  // counted anew.
  const { refetch } = jobs;
  useEffect(() => {
    if (!counting) return;
    // The first refetch comes 15 seconds after the wait begins, then one every 15 seconds. The
    // cleanup stops the timer when the job leaves both waiting states or the screen unmounts.
    const timer = setInterval(() => void refetch(), WAIT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [counting, refetch]);

  useEffect(() => {
    if (!outcome || outcome.key === seenOutcome.current) return;
    // Marked as seen before it is acted on, so later runs of the effect with the same key do
    // nothing.
    seenOutcome.current = outcome.key;
    // Queued steps have no callback of their own, so their delivery is picked up here and treated
    // just as `advance` treats a direct one.
    if (outcome.answer?.state === 'delivered') {
      setSummary(outcome.answer);
      setCode('');
    }
    if (outcome.error !== undefined) {
      setError(jobErrorText(outcome.error, outcome.state, formatDistance));
    }
  }, [outcome]);

  // Sends the step that follows the shown state. `job` and `step` are those of the render in which
  // the tap fell, so switching to another job while the position is being read does not redirect
  // the step.
  const advance = async () => {
    if (!job || !step) return;
    setError(null);
    // Made once per tap and used on both paths. If a direct request turns out not to have been
    // sent, the queued copy carries the same key and remains the same step.
    const key = newStepKey();
    // An empty object when no proof is needed, so that spreading it leaves `proofCode` out of the
    // request altogether.
    const proof = step.needsProof ? { proofCode: code.trim() } : {};
    // Hands over the `needsLocation` flag rather than a position, because this path is also taken
    // before any position has been read.
    const queue = () =>
      void stepQueue.enqueue({
        key,
        jobId: job.id,
        state: step.next,
        needsLocation: step.needsLocation,
        ...proof,
      });
    // behind steps still waiting, a step waits too, so they reach the backend in tap order
    if (!networkOnline || queued.length > 0) {
      // The queue may hold steps of any job. With one step of job A waiting, a tap on job B is
      // queued too, even if the network is back.
      queue();
      return;
    }
    let location;
    if (step.needsLocation) {
      // Keeps the button in its loading state while the position is being read, since the mutation
      // is not pending until later.
      setLocating(true);
      const point = await getArrivalPoint();
      setLocating(false);
      // Without a position the step is neither sent nor queued. The courier sees the location
      // message and has to tap again.
      if (!point) {
        setError({ key: 'courier.job.errLocation' });
        return;
      }
      location = point;
    }
    advanceRequest.mutate(
      {
        jobId: job.id,
        key,
        input: { state: step.next, ...(location ? { location } : {}), ...proof },
      },
      {
        // Only a delivery needs handling here; for other states the callback leaves the screen's
        // local state alone.
        onSuccess: (answer) => {
          if (answer?.state === 'delivered') {
            setSummary(answer);
            setCode('');
          }
        },
        // Separates a request that never went out from one the backend refused. The first joins
        // the queue without an error message; the second is shown, worded for the state that was
        // asked for.
        onError: (failure) =>
          isUnsentFailure(failure)
            ? queue()
            : setError(jobErrorText(failure, step.next, formatDistance)),
      },
    );
  };

  const release = () => {
    // The sheet closes before anything else, so a network or backend message in the footer is not
    // hidden behind it.
    setGivingBack(false);
    if (!job) return;
    setError(null);
    // Giving back is never queued, unlike a step forward: offline it ends with a message and the
    // job stays with the courier.
    if (!networkOnline) {
      setError({ key: 'courier.duty.needsNetwork' });
      return;
    }
    releaseRequest.mutate(
      { jobId: job.id, key: newStepKey(), input: { state: 'open' } },
      { onError: (failure) => setError({ key: jobErrorKey(failure) }) },
    );
  };

  // All hooks must stay above this line, since the returns below would otherwise change how many
  // run from one render to the next. The summary waits until no job is shown, so a courier with a
  // second delivery goes on with that one first. A later delivery replaces an earlier summary.
  if (!job && summary) {
    // A missing estimate counts as 0, and the badge is left out at 0, so a delivery without points
    // shows only the earnings.
    const estimate = summary.kovastaEstimate ?? 0;
    return (
      <Screen testID="job-screen">
        <View
          testID="job-delivered"
          style={{
            flex: 1,
            alignItems: 'center',
            justifyContent: 'center',
            gap: spacing.md,
            padding: spacing.lg,
            paddingBottom: TAB_BAR_CLEARANCE,
          }}
        >
          <Icon name="party" size={56} color={colors.primary} />
          <Text variant="title" align="center">
            {t('courier.job.deliveredTitle')}
          </Text>
          <Text testID="job-delivered-earnings" variant="subheading" align="center">
            {t('courier.job.deliveredEarnings', { amount: formatMoney(summary.payout) })}
          </Text>
          {walkOrBike && estimate > 0 ? (
            <Badge
              testID="job-delivered-points"
              tone="success"
              label={t('courier.offers.kovastaBonus', { count: estimate })}
              style={{ alignSelf: 'center' }}
            />
          ) : null}
          <Button
            testID="job-delivered-done"
            label={t('courier.job.deliveredDone')}
            size="lg"
            fullWidth
            onPress={() => setSummary(null)}
          />
        </View>
      </Screen>
    );
  }

  // Looked up only when no job is shown, so an old outcome never takes the place of work in hand.
  const outcomeShown = job ? null : latestOutcome(jobs.data, dismissedOutcomes);
  if (!job && outcomeShown) {
    return (
      <Screen testID="job-screen">
        <ScrollView
          contentContainerStyle={{
            padding: spacing.base,
            gap: spacing.md,
            paddingBottom: TAB_BAR_CLEARANCE,
          }}
        >
          <Text variant="title">{t('courier.job.title')}</Text>
          <JobOutcomeCard
            outcome={outcomeShown}
            onDismiss={() => {
              // Add to the set before updating the count. With one outcome already put away, the
              // size goes from 1 to 2, which triggers the render in which `latestOutcome` gets the
              // longer list.
              dismissedOutcomes.add(outcomeShown.job.id);
              setDismissedCount(dismissedOutcomes.size);
            }}
          />
        </ScrollView>
      </Screen>
    );
  }

  // Past this return `job` is known to exist, and the rest of the component relies on that.
  if (!job) {
    return (
      <Screen testID="job-screen">
        <View style={{ padding: spacing.base }}>
          <Text variant="title">{t('courier.job.title')}</Text>
        </View>
        <View
          testID="job-none"
          style={{
            flex: 1,
            alignItems: 'center',
            justifyContent: 'center',
            gap: spacing.sm,
            paddingBottom: TAB_BAR_CLEARANCE,
          }}
        >
          <Icon name="parcel" size={48} color={colors.textSecondary} />
          <Text weight="bold">{t('courier.job.none')}</Text>
          <Text variant="caption" align="center">
            {t('courier.job.noneHint')}
          </Text>
        </View>
      </Screen>
    );
  }

  // Holds back the action button only for a step that needs proof; other steps ignore the code's
  // length.
  const codeReady = code.length === PROOF_CODE_LENGTH;
  // Either leg may have no distance, in which case its row is drawn without one.
  const distances = routeDistancesOf(job, live);

  // The footer sits outside the scroll view, so the error and the step button do not scroll away.
  // In the error text the arrival radius is only a default: `error.params` is spread after it, so
  // a distance given there wins. The give-back sheet also checks `canGiveBack`, so it disappears
  // if the job moves past that point while it is open.
  return (
    <Screen testID="job-screen">
      <ScrollView
        testID="job-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: spacing.base, gap: spacing.md }}
      >
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: spacing.sm,
          }}
        >
          <Text variant="title" style={{ flexShrink: 1 }}>
            {t('courier.job.title')}
          </Text>
          <Badge testID="job-state" tone="primary" label={t(stateLabelKey(state))} />
        </View>

        <DutyWarnings onDuty />

        {pending.length > 0 ? (
          <Card testID="job-pending" style={{ gap: spacing.xs }}>
            {pending.map((waiting) => (
              <View
                key={waiting.key}
                style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}
              >
                <Icon name="timer" size={18} color={colors.warning} />
                <Text testID="job-pending-step" variant="caption" style={{ flex: 1 }}>
                  {t('courier.duty.stepPending', {
                    step: t(pendingStepKey(waiting.state, job?.state)),
                  })}
                </Text>
              </View>
            ))}
          </Card>
        ) : null}

        {activeJobs.length > 1 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={{ gap: spacing.sm }}
          >
            {activeJobs.map((queued, i) => {
              // `queued` is an active job inside this callback and hides the outer list of queued
              // steps. The comparison uses the shown job, not `chosenId`, so a chip is also
              // highlighted when the plan picked the job.
              const selected = queued.id === job.id;
              // Numbering starts at 1 for both the label and the test id, so index 0 gives
              // `job-chip-1`. The numbers follow the order of `activeJobs`, not the order of stops
              // in the trip.
              return (
                <Pressable
                  key={queued.id}
                  testID={`job-chip-${i + 1}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => setChosenId(queued.id)}
                  style={{
                    maxWidth: CHIP_MAX_WIDTH,
                    paddingHorizontal: spacing.md,
                    paddingVertical: spacing.sm,
                    borderRadius: 999,
                    borderWidth: 1,
                    borderColor: selected ? colors.primary : colors.border,
                    backgroundColor: selected ? colors.primary : colors.card,
                  }}
                >
                  <Text
                    variant="label"
                    numberOfLines={1}
                    style={{ color: selected ? colors.onPrimary : colors.text }}
                  >
                    {`${i + 1}. ${queued.storeName}`}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}

        {reserved && job.id === reserved.jobId && job.state === 'reserved' ? (
          <Text testID="job-reserved-notice" weight="bold" color="primaryDark">
            {t('courier.job.reservedNotice', { store: reserved.storeName || job.storeName })}
          </Text>
        ) : null}

        <TripStops
          stops={trip}
          selectedJobId={job.id}
          onSelect={setChosenId}
          unknown={planUnknown && trip.length === 0}
        />

        <Card testID="job-route" elevated>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
            <Icon name="store" color={colors.primary} />
            <View style={{ flex: 1 }}>
              <Text variant="caption">{t('courier.job.store')}</Text>
              <Text testID="job-store-name" weight="bold" numberOfLines={1}>
                {job.storeName}
              </Text>
            </View>
            {distances.store ? (
              <Text testID="job-to-store" variant="label">
                {t(distances.store.key, { distance: formatDistance(distances.store.meters) })}
              </Text>
            ) : null}
          </View>
          <Divider spacing={spacing.md} />
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
            <Icon name="mapPin" color={colors.accent} />
            <View style={{ flex: 1 }}>
              <Text variant="caption">{t('courier.job.customer')}</Text>
              <Text weight="bold" numberOfLines={1}>
                {t('courier.job.deliveryPoint')}
              </Text>
            </View>
            {distances.customer ? (
              <Text testID="job-to-customer" variant="label">
                {t(distances.customer.key, {
                  distance: formatDistance(distances.customer.meters),
                })}
              </Text>
            ) : null}
          </View>
        </Card>

        <OrderRefCard job={job} />

        <JobMapCard job={job} trip={trip} live={live} />

        <DoorCard job={job} />

        <View style={{ flexDirection: 'row', gap: spacing.md }}>
          <Pressable
            testID="job-payout-toggle"
            accessibilityRole="button"
            accessibilityLabel={t('courier.pay.showParts')}
            accessibilityState={{ expanded: partsOpen }}
            onPress={() => setPartsOpen((open) => !open)}
            style={{ flex: 1 }}
          >
            <Card style={{ flex: 1, gap: spacing.xs }}>
              <Text variant="caption">{t('courier.job.payout')}</Text>
              <Text testID="job-payout" variant="heading" color="primaryDark">
                {formatMoney(job.payout)}
              </Text>
            </Card>
          </Pressable>
          <Card style={{ flex: 1, gap: spacing.xs }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.xs }}>
              <Icon name="coins" size={16} color={colors.warning} />
              <Text variant="caption">{t('courier.home.kovastasLabel')}</Text>
            </View>
            <Text testID="job-points" variant="heading">
              {walkOrBike
                ? t('courier.job.pointsAbout', { points: job.kovastaEstimate ?? 0 })
                : MISSING_TEXT}
            </Text>
          </Card>
        </View>

        {partsOpen ? (
          <Card>
            <PayoutParts testID="job-parts" job={job} walkOrBike={walkOrBike} />
          </Card>
        ) : null}

        <WaitingLine job={job} fetchedAt={jobs.dataUpdatedAt} />

        {step?.needsProof ? (
          <Card style={{ gap: spacing.sm }}>
            <Text weight="bold">{t('courier.job.proofLabel')}</Text>
            <Text variant="caption">{t('courier.job.proofHint')}</Text>
            <TextInput
              testID="job-code-input"
              value={code}
              onChangeText={(text) => setCode(cleanProofCode(text))}
              keyboardType="number-pad"
              ref={codeField}
              // a tap selects the whole code, so typing a corrected one replaces it
              selectTextOnFocus
              onFocus={() => keepWholeSelected(codeField.current)}
              placeholder="0000"
              placeholderTextColor={colors.textSecondary}
              style={[
                {
                  fontSize: 32,
                  fontWeight: '700',
                  letterSpacing: 12,
                  textAlign: 'center',
                  color: colors.text,
                  backgroundColor: colors.surfaceAlt,
                  borderRadius: 14,
                  paddingVertical: spacing.md,
                },
                fieldStyle,
              ]}
            />
          </Card>
        ) : null}

        <IncidentStatusCard incident={incident} />

        {reasonsFor(job.state).length > 0 && incident?.state !== 'open' ? (
          <Button
            testID="job-report"
            label={t('courier.incident.report')}
            variant="outline"
            fullWidth
            onPress={() => setReporting(true)}
          />
        ) : null}

        {canGiveBack(state) ? (
          <Button
            testID="job-release"
            label={t('courier.job.release')}
            variant="ghost"
            fullWidth
            loading={releaseRequest.isPending}
            onPress={() => setGivingBack(true)}
          />
        ) : null}
      </ScrollView>
      {/* the step's button stays in sight above the floating bar, whatever the banners above add */}
      <View
        testID="job-footer"
        style={{
          gap: spacing.sm,
          paddingHorizontal: spacing.base,
          paddingTop: spacing.sm,
          paddingBottom: tabBarInset,
        }}
      >
        {error ? (
          <Text testID="job-error" variant="caption" color="error" align="center">
            {t(error.key, {
              distance: formatDistance(arrivalRadiusMeters(job.state)),
              ...error.params,
            })}
          </Text>
        ) : null}

        {step ? (
          <Button
            testID="job-action"
            label={t(step.labelKey)}
            size="lg"
            fullWidth
            loading={locating || advanceRequest.isPending}
            disabled={step.needsProof && !codeReady}
            onPress={() => void advance()}
          />
        ) : (
          <View
            testID="job-waiting"
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'center',
              gap: spacing.sm,
              paddingVertical: spacing.md,
            }}
          >
            <Icon name="checkCircle" size={18} color={colors.textMuted} />
            <Text color="textMuted">{t('common.loading')}</Text>
          </View>
        )}
      </View>
      <BottomSheet
        visible={givingBack && canGiveBack(state)}
        title={t('courier.job.releaseTitle')}
        onClose={() => setGivingBack(false)}
        testID="job-release-sheet"
        closeTestID="job-release-close"
      >
        <Text testID="job-release-cost">
          {t('courier.job.releaseCost', {
            points: Math.abs(GIVE_BACK_COST.reliability),
            minutes: GIVE_BACK_COST.retakeBlockMinutes,
          })}
        </Text>
        <Button
          testID="job-release-confirm"
          label={t('courier.job.releaseConfirm')}
          variant="dangerSolid"
          fullWidth
          onPress={release}
        />
        <Button
          testID="job-release-keep"
          label={t('courier.job.releaseKeep')}
          variant="secondary"
          fullWidth
          onPress={() => setGivingBack(false)}
        />
      </BottomSheet>
      <IncidentSheet
        visible={reporting}
        job={job}
        fetchedAt={jobs.dataUpdatedAt}
        onClose={() => setReporting(false)}
      />
    </Screen>
  );
}
