/*
 * Renders the earnings screen against a mocked backend and checks what a courier reads: totals,
 * day groups, labels, local times, and the empty and failed states. The mocked getStatement tells
 * the weeks apart by its argument: no period means this week, a period means the week before,
 * which the screen derives from the first answer. Two fixtures hold the weeks, and tests spread
 * them to vary a few fields. The closing table calls weekBefore directly, without rendering.
 */
import { formatMoney, money } from '@kovasta/rules';
import { screen, waitFor, within } from '@testing-library/react-native';
import { ApiError } from '../../../backend/CourierApi';
import { type CourierStatement } from '../../../backend/records';
import { AuthStore } from '../../../session/AuthStore';
import { renderScreen, tr } from '../../testing';
import { EarningsScreen } from './EarningsScreen';
import { dayLabel, weekBefore } from './earningsRules';

/**
 * The jest.mock factory below is hoisted above the imports, and Jest lets it refer to an outer
 * variable like this one because the name starts with mock. getApi reads it when called, after
 * this line has run.
 */
const mockApi = { getStatement: jest.fn() };
// The real module is spread in so that ApiError stays the true class; getApi alone is replaced.
jest.mock('../../../backend/CourierApi', () => ({
  ...jest.requireActual('../../../backend/CourierApi'),
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), canGoBack: () => true }) }));

const lira = (minor: number) => formatMoney(money(minor, 'TRY'));

/**
 * The amounts have to agree: 2500 + 0 + 700 = 3200. The delivery at 21:01 UTC on 8 March is 00:01
 * on 9 March in Istanbul, three hours ahead, so it belongs to this week's Monday.
 */
const THIS_WEEK: CourierStatement = {
  from: '2026-03-09',
  to: '2026-03-15',
  timeZone: 'Europe/Istanbul',
  currency: 'TRY',
  deliveries: 1,
  payoutsMinor: 2500,
  compensationsMinor: 0,
  referralMinor: 700,
  totalMinor: 3200,
  days: [
    {
      date: '2026-03-09',
      deliveries: 1,
      payoutsMinor: 2500,
      compensationsMinor: 0,
      referralMinor: 700,
      totalMinor: 3200,
    },
  ],
  jobs: [
    {
      jobId: 'j3',
      storeName: 'Moda Büfe',
      deliveredAt: '2026-03-08T21:01:00.000Z',
      date: '2026-03-09',
      payoutMinor: 2500,
    },
  ],
  items: [
    { kind: 'delivery', jobId: 'j3', at: '2026-03-08T21:01:00.000Z', amountMinor: 2500 },
    { kind: 'referral', jobId: 'j0', at: '2026-03-09T08:00:00.000Z', amountMinor: 700 },
  ],
};
/**
 * Both sums must hold: 3500 + 300 = 3800 for the week, and 1500 + 2300 = 3800 over the days.
 * Currency, time zone and the zero compensations come from the spread.
 */
const LAST_WEEK: CourierStatement = {
  ...THIS_WEEK,
  from: '2026-03-02',
  to: '2026-03-08',
  deliveries: 2,
  payoutsMinor: 3500,
  referralMinor: 300,
  totalMinor: 3800,
  days: [
    {
      date: '2026-03-04',
      deliveries: 1,
      payoutsMinor: 1500,
      compensationsMinor: 0,
      referralMinor: 0,
      totalMinor: 1500,
    },
    {
      date: '2026-03-08',
      deliveries: 1,
      payoutsMinor: 2000,
      compensationsMinor: 0,
      referralMinor: 300,
      totalMinor: 2300,
    },
  ],
  jobs: [
    {
      jobId: 'j1',
      storeName: 'Kadıköy Fırın',
      deliveredAt: '2026-03-04T10:00:00.000Z',
      date: '2026-03-04',
      payoutMinor: 1500,
    },
    {
      jobId: 'j2',
      storeName: 'Moda Büfe',
      deliveredAt: '2026-03-08T20:59:00.000Z',
      date: '2026-03-08',
      payoutMinor: 2000,
    },
  ],
  items: [
    { kind: 'delivery', jobId: 'j1', at: '2026-03-04T10:00:00.000Z', amountMinor: 1500 },
    { kind: 'referral', jobId: 'j1', at: '2026-03-08T12:00:00.000Z', amountMinor: 300 },
    { kind: 'delivery', jobId: 'j2', at: '2026-03-08T20:59:00.000Z', amountMinor: 2000 },
  ],
};

beforeEach(() => {
  jest.clearAllMocks();
  // The session lives in a store shared by the tests, so it is set before each one and emptied
  // after it. clearAllMocks forgets calls but keeps implementations, hence each rendering test
  // installs its own.
  AuthStore.setState({ session: { token: 'tok' } });
});
afterEach(() => AuthStore.setState({ session: null }));

describe('EarningsScreen', () => {
  it('shows this week, then the week before it, with their days and jobs', async () => {
    mockApi.getStatement.mockImplementation(async (period?: { from: string }) =>
      period ? LAST_WEEK : THIS_WEEK,
    );
    renderScreen(<EarningsScreen />);
    await waitFor(() =>
      expect(screen.getByTestId('earnings-this-week-total')).toHaveTextContent(lira(3200)),
    );
    await waitFor(() =>
      expect(screen.getByTestId('earnings-last-week-total')).toHaveTextContent(lira(3800)),
    );
    expect(mockApi.getStatement).toHaveBeenCalledWith(undefined);
    expect(mockApi.getStatement).toHaveBeenCalledWith({ from: '2026-03-02', to: '2026-03-08' });

    const last = within(screen.getByTestId('earnings-last-week'));
    expect(last.getByTestId('earnings-last-week-deliveries')).toHaveTextContent(
      tr('courier.earnings.deliveries', { count: 2 }),
    );
    // 3500 appears once, as the payouts line, because the two jobs are 1500 and 2000.
    expect(last.getAllByText(lira(3500))).toHaveLength(1);
    // the referral total, and the one reward under its day
    expect(last.getAllByText(lira(300))).toHaveLength(2);
    const sunday = within(last.getByTestId('earnings-last-week-day-2026-03-08'));
    expect(sunday.getByText(dayLabel('2026-03-08', 'tr'))).toBeOnTheScreen();
    // 2300 is the day's own total: the 2000 delivery plus the 300 reward.
    expect(sunday.getByText(lira(2300))).toBeOnTheScreen();
    // a job delivered at 23:59 on Sunday in Istanbul is Sunday's, not Monday's
    expect(
      within(sunday.getByTestId('earnings-last-week-job-j2')).getByText('23:59'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('earnings-this-week-job-j3')).toHaveTextContent(/00:01/);
  });

  it('lists every paid item under its day: a compensated job beside a delivery and a reward', async () => {
    // The extra 1200 takes the week from 3200 to 4400. Its item falls at 09:30 UTC on Tuesday,
    // which the courier reads as 12:30.
    const week: CourierStatement = {
      ...THIS_WEEK,
      compensationsMinor: 1200,
      totalMinor: 4400,
      days: [
        { ...(THIS_WEEK.days[0] as CourierStatement['days'][number]) },
        {
          date: '2026-03-10',
          deliveries: 0,
          payoutsMinor: 0,
          compensationsMinor: 1200,
          referralMinor: 0,
          totalMinor: 1200,
        },
      ],
      items: [
        ...(THIS_WEEK.items ?? []),
        { kind: 'compensation', jobId: 'c1', at: '2026-03-10T09:30:00.000Z', amountMinor: 1200 },
      ],
    };
    mockApi.getStatement.mockImplementation(async (period?: { from: string }) =>
      period ? LAST_WEEK : week,
    );
    renderScreen(<EarningsScreen />);
    // findBy waits for the statement to arrive; the rows below come from the same answer, so plain
    // getBy calls are enough after it.
    const tuesday = within(await screen.findByTestId('earnings-this-week-day-2026-03-10'));
    const paid = within(tuesday.getByTestId('earnings-this-week-compensation-c1'));
    expect(paid.getByText(tr('courier.earningsItem.compensation'))).toBeOnTheScreen();
    expect(paid.getByText(lira(1200))).toBeOnTheScreen();
    expect(paid.getByText('12:30')).toBeOnTheScreen();
    const monday = within(screen.getByTestId('earnings-this-week-day-2026-03-09'));
    expect(
      within(monday.getByTestId('earnings-this-week-referral-j0')).getByText(
        tr('courier.earningsItem.referral'),
      ),
    ).toBeOnTheScreen();
    expect(
      within(monday.getByTestId('earnings-this-week-job-j3')).getByText('Moda Büfe'),
    ).toBeOnTheScreen();
  });

  it('shows waiting pay as a line of its own, included in the total; none named is zero', async () => {
    // 2500 + 700 + 600 = 3800. LAST_WEEK names no waitingMinor, which is what the zero expected
    // below rests on.
    mockApi.getStatement.mockImplementation(async (period?: { from: string }) =>
      period ? LAST_WEEK : { ...THIS_WEEK, waitingMinor: 600, totalMinor: 3800 },
    );
    renderScreen(<EarningsScreen />);
    await waitFor(() =>
      expect(screen.getByTestId('earnings-this-week-total')).toHaveTextContent(lira(3800)),
    );
    expect(screen.getByTestId('earnings-this-week-waiting')).toHaveTextContent(
      `${tr('courier.earnings.waiting')}${lira(600)}`,
    );
    await waitFor(() =>
      expect(screen.getByTestId('earnings-last-week-waiting')).toHaveTextContent(
        `${tr('courier.earnings.waiting')}${lira(0)}`,
      ),
    );
  });

  it('says so when a week cannot be loaded, and shows an empty week as empty', async () => {
    // Failing just the call with a period keeps the first week loaded; the second is not asked for
    // until the first has given its Monday.
    mockApi.getStatement.mockImplementation(async (period?: { from: string }) => {
      if (period) throw new ApiError('boom', 500);
      return {
        ...THIS_WEEK,
        deliveries: 0,
        payoutsMinor: 0,
        referralMinor: 0,
        totalMinor: 0,
        days: [],
        jobs: [],
        items: [],
      };
    });
    renderScreen(<EarningsScreen />);
    await waitFor(() =>
      expect(screen.getByTestId('earnings-this-week-total')).toHaveTextContent(lira(0)),
    );
    expect(
      within(screen.getByTestId('earnings-this-week')).getByText(tr('courier.earnings.empty')),
    ).toBeOnTheScreen();
    expect(
      await within(screen.getByTestId('earnings-last-week')).findByText(
        tr('courier.earnings.failed'),
      ),
    ).toBeOnTheScreen();
  });

  // The result runs from seven days before the Monday to one day before it, so 4 January 2027
  // reaches back over the year end to 28 December 2026. Unparseable text gives null instead of
  // throwing.
  it.each([
    ['2026-03-09', { from: '2026-03-02', to: '2026-03-08' }],
    ['2027-01-04', { from: '2026-12-28', to: '2027-01-03' }],
    ['not a date', null],
  ])('takes the week before the one starting %s', (monday, expected) => {
    expect(weekBefore(monday)).toEqual(expected);
  });
});
