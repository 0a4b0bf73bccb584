/*
 * Builds pay statements for a period from four sources: deliveries, compensations, referral
 * rewards and paid waiting. Both routes choose the period with `periodFrom` and collect the money
 * with `statementsOf`, so operator and courier figures come from the same calculation. The admin
 * route covers the fleet or one courier and answers in JSON or CSV; the courier route is tied to
 * the signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { requireCourier } from '../domain/couriers';
import {
  courierStatements,
  localDate,
  periodOf,
  statementCsv,
  type CsvLanguage,
  sumTotals,
  weekAround,
  type CourierStatement,
  type Period,
} from '../domain/statements';
import { badRequest } from '../errors';
import type { StatementCreditRow } from '../repositories';
import type { Services } from '../services';
import { requireRole } from './ops-auth';

/**
 * Limits only the length; whether the text is a usable date is left to `periodOf`.
 */
const dateField = { type: 'string', maxLength: 10 } as const;

/**
 * With neither date the period is the week around now; with both it is the range they name. The
 * operator's time zone applies to couriers as well, so both sides get the same day boundaries.
 */
function periodFrom(ctx: Context, query: { from?: string; to?: string }): Period {
  const zone = ctx.settings.operatorTimeZone;
  if (query.from === undefined && query.to === undefined) return weekAround(ctx.now(), zone);
  // One date alone is refused rather than completed with a guess.
  if (query.from === undefined || query.to === undefined)
    throw badRequest('from and to come together', 'bad_period');
  const period = periodOf(query.from, query.to, zone);
  // `periodOf` reports a bad range by returning a string, which becomes the 400's message; past
  // this line the value is a real period.
  if (typeof period === 'string') throw badRequest(period, 'bad_period');
  return period;
}

/**
 * Returns the statements in a map keyed by courier id. A null `courierId` asks for the whole
 * fleet, and a courier with nothing in the period may be absent, so callers supply
 * `emptyStatement`.
 */
async function statementsOf(ctx: Context, period: Period, courierId: string | null) {
  const { repos } = ctx;
  // The four reads do not depend on each other and run together; if one fails, the whole statement
  // fails instead of coming out short.
  const [deliveries, compensations, referrals, waiting] = await Promise.all([
    repos.statements.deliveredBetween(period.start, period.end, courierId),
    repos.statements.compensationsBetween(period.start, period.end, courierId),
    repos.statements.referralRewardsBetween(period.start, period.end, courierId),
    repos.ledger.waitingPaidBetween(period.start, period.end, courierId),
  ]);
  const credit = (row: StatementCreditRow) => ({
    id: row.id,
    courierId: row.courier_id,
    jobId: row.job_id,
    at: row.at,
    amount: row.amount,
  });
  // Every source is reduced to the same courier, job, time and amount fields. Waiting pay gets an
  // id made from its job, so job `j1` gives `j1:waiting`, apart from the job's own id.
  return courierStatements(period, {
    deliveries: deliveries.map((row) => ({
      jobId: row.id,
      courierId: row.courier_id,
      storeName: row.store_name,
      at: row.delivered_at,
      amount: row.payout_amount,
    })),
    compensations: compensations.map(credit),
    referrals: referrals.map(credit),
    waiting: waiting.map((row) => ({
      id: `${row.job_id}:waiting`,
      courierId: row.courier_id,
      jobId: row.job_id,
      at: row.at,
      amount: row.amount,
    })),
  });
}

/**
 * A function rather than a shared constant, so each caller gets its own arrays.
 */
const emptyStatement = (courierId: string): CourierStatement => ({
  courierId,
  deliveries: 0,
  payoutsMinor: 0,
  compensationsMinor: 0,
  referralMinor: 0,
  waitingMinor: 0,
  totalMinor: 0,
  items: [],
  days: [],
  jobs: [],
  compensations: [],
  referrals: [],
});

const periodAnswer = (period: Period) => ({
  from: period.from,
  to: period.to,
  timeZone: period.timeZone,
  currency: 'TRY',
});

/** The operator's pay statements of a period, for the fleet or one courier, as JSON or CSV. */
export function operatorStatementRoutes(app: FastifyInstance, { ctx }: Services) {
  app.get<{
    Querystring: {
      from?: string;
      to?: string;
      courierId?: string;
      format?: 'json' | 'csv';
      separator?: ';' | ',';
      lang?: CsvLanguage;
    };
  }>(
    '/ops/statements',
    {
      preHandler: requireRole('admin'),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            from: dateField,
            to: dateField,
            courierId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            format: { type: 'string', enum: ['json', 'csv'] },
            separator: { type: 'string', enum: [';', ','] },
            lang: { type: 'string', enum: ['tr', 'en'] },
          },
        },
      },
    },
    async (request, reply) => {
      const period = periodFrom(ctx, request.query);
      const courierId = request.query.courierId ?? null;
      const statements = await statementsOf(ctx, period, courierId);
      const couriers = await ctx.repos.fleet.listCouriers();
      // A courier without pay is left out of the fleet list but kept when asked for by id, with a
      // zero statement. The highest total comes first, and equal totals are ordered by name under
      // Turkish collation.
      const named = couriers
        .filter((row) => statements.has(row.user_id) || row.user_id === courierId)
        .map((row) => ({
          ...(statements.get(row.user_id) ?? emptyStatement(row.user_id)),
          fullName: row.full_name,
          phone: row.phone,
        }))
        .sort((a, b) => b.totalMinor - a.totalMinor || a.fullName.localeCompare(b.fullName, 'tr'));
      if (request.query.format === 'csv') {
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header(
            'Content-Disposition',
            `attachment; filename="statement-${period.from}-${period.to}.csv"`,
          )
          .header('Cache-Control', 'private, no-store')
          .send(
            // a semicolon by default: a Turkish spreadsheet takes the comma for the decimal mark
            statementCsv(named, {
              separator: request.query.separator ?? ';',
              timeZone: period.timeZone,
              language: request.query.lang ?? 'tr',
            }),
          );
      }
      // The totals are summed from the rows being returned, so they match the list beside them.
      return { ...periodAnswer(period), totals: sumTotals(named), couriers: named };
    },
  );
}

/** The courier's own statement, with the same figures the operator reads; this week by default. */
export function courierStatementRoutes(app: FastifyInstance, { ctx }: Services) {
  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/courier/statement',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { from: dateField, to: dateField },
        },
      },
    },
    async (request) => {
      // Called only for its check; the statement itself needs just the user id.
      await requireCourier(ctx, request.userId);
      const period = periodFrom(ctx, request.query);
      // The user's own id narrows the queries as well as the lookup, so other couriers' rows are
      // not requested.
      const statement =
        (await statementsOf(ctx, period, request.userId)).get(request.userId) ??
        emptyStatement(request.userId);
      return {
        ...periodAnswer(period),
        today: localDate(ctx.now(), period.timeZone),
        ...statement,
      };
    },
  );
}
