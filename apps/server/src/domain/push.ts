// Offer pushes end to end: tokens, the shared pace and the sender's batching and fault handling
// are one flow whose limits depend on each other.
import { isAppLocale, resources } from '@kovasta/i18n/catalogues';
import type { FastifyBaseLogger } from 'fastify';
import type { JobRow, Repositories } from '../repositories';
import { userRecord } from './records';

/** The push service's address for sending, its credentials and pace. */
export interface PushSettings {
  /** Where messages are posted; null sends none. */
  url: string | null;
  /** Bearer token the push service asks of this sender; never logged. */
  accessToken: string | undefined;
  /** How long one send may take. */
  timeoutMs: number;
  /** A courier gets at most one offer notification in this time, whatever the number of offers. */
  windowMs: number;
  /** Messages sent per second at most, by all instances together; the service's limit by default. */
  perSecond?: number;
}

export const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
/** Messages the push service takes in one request. */
export const PUSH_BATCH = 100;
/** What the push service takes from one project each second; more fails until the rate drops. */
export const PUSH_MAX_PER_SECOND = 600;
/** After the service failed or asked us to slow down, sends rest this long. */
export const PUSH_PAUSE_AFTER_FAILURE_MS = 30_000;
/** An offer's notification that could not go out within this long is not sent at all. */
export const PUSH_STALE_AFTER_MS = 20_000;
/** Devices one user may have registered; a further one pushes out the longest unrefreshed. */
export const PUSH_TOKENS_PER_USER = 5;
/**
 * A token registered to someone else moves only to a session younger than this: a sign-in on
 * that phone a moment ago, not a token copied off a phone into an old session.
 */
export const PUSH_TOKEN_MOVE_WINDOW_MS = 10 * 60_000;

// The only token the push service delivers to: anything else would fail its whole request.
const PUSH_TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{1,64}\]$/;
export const isPushToken = (token: string) => PUSH_TOKEN.test(token);

// Ticket errors that say the device itself is no longer reachable through its token; the others
// (too many messages to the device, a message too big, our credentials) are no fault of the token.
const DEAD_TOKEN_ERRORS = new Set(['DeviceNotRegistered', 'MismatchSenderId']);

/**
 * Registers a device for a user: refused ('held') when another user holds it and the session
 * is not a fresh one, else saved as the user's newest, the oldest beyond the allowance dropped.
 */
export async function registerPushToken(
  repos: Repositories,
  device: { token: string; userId: string; platform: string },
  session: { startedAt: number | undefined; now: number },
): Promise<'saved' | 'held'> {
  const { token, userId, platform } = device;
  const fresh =
    session.startedAt !== undefined && session.now - session.startedAt <= PUSH_TOKEN_MOVE_WINDOW_MS;
  return repos.transaction(async () => {
    // two registrations of one user at once must not both keep their allowance
    await repos.users.lockForUpdate([userId]);
    const holder = await repos.pushTokens.holder(token);
    if (holder !== undefined && holder !== userId && !fresh) return 'held';
    await repos.pushTokens.save(token, userId, platform, session.now);
    await repos.pushTokens.keepNewest(userId, PUSH_TOKENS_PER_USER);
    return 'saved';
  });
}

/**
 * Turns to send one request, shared by every instance through the database: one request of up
 * to a batch per turn, turns spaced so that no second holds more than `perSecond` messages.
 * Answers 0 or the milliseconds until the next turn.
 */
export function sharedPushTurns(repos: Repositories, perSecond = PUSH_MAX_PER_SECOND) {
  const intervalMs = turnIntervalMs(perSecond);
  return (at: number) => repos.pacing.take('push:send', 1, intervalMs, at);
}

/**
 * The time between two requests' turns. A little over a batch's share of a second, so that
 * requests held up on the way (a slow database, a busy loop) and then sent close behind the
 * next still keep any second of the service's count within the rate.
 */
function turnIntervalMs(perSecond: number) {
  return Math.ceil((1000 * PUSH_BATCH) / Math.min(perSecond, PUSH_MAX_PER_SECOND)) + 30;
}

/** Real time for the pace of sends: the server's own clock may be a test's fake one. */
export interface PushPace {
  turn: (at: number) => Promise<number> | number;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId: string;
  priority: 'high';
  sound: 'default';
}

/** The notification of a new offer, in the courier's own language; Turkish unless known. */
export function offerMessage(token: string, locale: string): PushMessage {
  const { pushTitle, pushBody } =
    resources[isAppLocale(locale) ? locale : 'tr'].translation.courier.offers;
  return {
    to: token,
    title: pushTitle,
    body: pushBody,
    // the app opens its offers tab for this
    data: { open: 'offers' },
    channelId: 'default',
    priority: 'high',
    sound: 'default',
  };
}

type Answer = {
  data?: Array<{ status?: string; details?: { error?: string; expoPushToken?: string } }>;
  errors?: unknown[];
} | null;

/**
 * Posts messages to the push service: one request per batch, at the shared pace, never retried
 * (the next offer tries again). A token the service refuses is dropped, not the batch: a ticket
 * that names a dead device, or a refused request whose errors name tokens, which are then left
 * out of its one resend. Only a service in trouble (no answer, 429, 5xx) rests every send for a
 * while. Answers the tokens to forget.
 */
export function createPushSender(
  settings: PushSettings,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
  pace: PushPace = localPushTurns(settings.perSecond),
) {
  const clock = pace.clock ?? Date.now;
  const sleep = pace.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let restUntil = 0;

  /** Waits for a turn; false once the news would be stale by the time it went. */
  async function waitForTurn(since: number): Promise<boolean> {
    for (let wait = await pace.turn(clock()); wait > 0; wait = await pace.turn(clock())) {
      if (clock() + wait - since > PUSH_STALE_AFTER_MS) return false;
      await sleep(wait);
    }
    return true;
  }

  async function post(
    batch: PushMessage[],
    since: number,
  ): Promise<{ status: number; answer: Answer } | null> {
    if (!(await waitForTurn(since))) return null;
    const response = await fetch(settings.url!, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(settings.accessToken ? { authorization: `Bearer ${settings.accessToken}` } : {}),
      },
      body: JSON.stringify(batch),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    const answer = (await response.json().catch(() => null)) as Answer;
    return { status: response.status, answer };
  }

  /**
   * Sends one batch; answers the tokens to forget, null when its turn came too late, or throws
   * when the service is in trouble.
   */
  async function sendBatch(
    batch: PushMessage[],
    since: number,
    resend: boolean,
  ): Promise<string[] | null> {
    const sent = await post(batch, since);
    if (!sent) return null;
    const { status, answer } = sent;
    if (status === 429 || status >= 500) throw new Error(`push service answered ${status}`);
    if (status >= 200 && status < 300 && Array.isArray(answer?.data)) {
      const gone: string[] = [];
      const refused: Record<string, number> = {};
      answer.data.forEach((ticket, n) => {
        if (ticket?.status !== 'error') return;
        const error = ticket.details?.error ?? 'unknown';
        if (DEAD_TOKEN_ERRORS.has(error)) gone.push(ticket.details?.expoPushToken ?? batch[n]!.to);
        else refused[error] = (refused[error] ?? 0) + 1;
      });
      if (Object.keys(refused).length > 0) log.warn({ refused }, 'push tickets refused');
      return gone;
    }
    const named = tokensAtFault(batch, answer?.errors ?? answer);
    log.warn({ status, named: named.size }, 'push request refused');
    const rest = batch.filter((m) => !named.has(m.to));
    if (named.size === 0 || rest.length === 0 || !resend) return [...named];
    return [...named, ...((await sendBatch(rest, since, false)) ?? [])];
  }

  return {
    /** Whether sends rest after a failure; nothing should be spent on messages meanwhile. */
    resting: () => now() < restUntil,
    async send(messages: PushMessage[]): Promise<string[]> {
      if (!settings.url || messages.length === 0 || now() < restUntil) return [];
      const gone: string[] = [];
      const since = clock();
      for (let i = 0; i < messages.length; i += PUSH_BATCH) {
        try {
          const dropped = await sendBatch(messages.slice(i, i + PUSH_BATCH), since, true);
          if (!dropped) {
            log.warn({ left: messages.length - i }, 'push turns too far off, messages dropped');
            break;
          }
          gone.push(...dropped);
        } catch (error) {
          restUntil = now() + PUSH_PAUSE_AFTER_FAILURE_MS;
          log.warn(
            { err: error instanceof Error ? error.message : String(error) },
            'push send failed',
          );
          break;
        }
      }
      return gone;
    },
  };
}

/**
 * The tokens a refused request's errors blame. Tokens of several projects in one request come
 * back grouped by project: all but the largest group (this app's) are at fault. Otherwise an
 * error that quotes a token blames it.
 */
function tokensAtFault(batch: PushMessage[], errors: unknown): Set<string> {
  const sent = new Set(batch.map((m) => m.to));
  const groups: string[][] = [];
  for (const error of Array.isArray(errors) ? errors : []) {
    const details = (error as { details?: unknown } | null)?.details;
    if (typeof details !== 'object' || details === null) continue;
    for (const group of Object.values(details)) {
      if (Array.isArray(group)) groups.push(group.filter((to) => sent.has(to)));
    }
  }
  if (groups.length > 1) {
    const ours = groups.reduce((largest, group) =>
      group.length > largest.length ? group : largest,
    );
    return new Set(groups.filter((group) => group !== ours).flat());
  }
  const said = JSON.stringify(errors ?? '');
  return new Set([...sent].filter((to) => said.includes(to)));
}

/** Turns kept by this process alone, for a sender that has no database to share them through. */
function localPushTurns(perSecond = PUSH_MAX_PER_SECOND): PushPace {
  const intervalMs = turnIntervalMs(perSecond);
  let next = -Infinity;
  return {
    turn(at) {
      if (at < next) return next - at;
      next = at + intervalMs;
      return 0;
    },
  };
}

export type PushSender = ReturnType<typeof createPushSender>;

/**
 * Wakes online couriers whose app holds no live socket when an offer appears within their
 * reach: one notification per courier per window (counted in the database, so neither a
 * restart nor a second instance sends another), none to a courier who switched push off.
 */
export function createOfferPushes(
  deps: { repos: Repositories; now: () => number; settings: PushSettings },
  sender: PushSender,
) {
  const { repos } = deps;
  return async function offerAppeared(_job: JobRow, courierIds: readonly string[]) {
    // while the service rests, no courier's window is spent on a message that would not go
    if (!deps.settings.url || sender.resting()) return;
    const messages: Array<PushMessage & { userId: string }> = [];
    // most couriers of a busy city have no device registered: one look-up sets them aside
    for (const courierId of await repos.pushTokens.usersWithTokens(courierIds)) {
      const user = await repos.users.findById(courierId);
      if (!user || user.deleted_at !== null) continue;
      const { preferences } = userRecord(user);
      if (!preferences.notifPush) continue;
      const tokens = await repos.pushTokens.forUser(courierId);
      if (tokens.length === 0) continue;
      if (
        (await repos.pacing.take(`push:${courierId}`, 1, deps.settings.windowMs, deps.now())) > 0
      ) {
        continue;
      }
      for (const { token } of tokens) {
        messages.push({ ...offerMessage(token, preferences.locale), userId: courierId });
      }
    }
    const owners = new Map(messages.map((m) => [m.to, m.userId]));
    const gone = await sender.send(messages.map(({ userId: _owner, ...message }) => message));
    for (const token of gone) {
      const owner = owners.get(token);
      if (owner) await repos.pushTokens.remove(token, owner);
    }
  };
}
