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
}

export const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
/** Messages the push service takes in one request. */
export const PUSH_BATCH = 100;
/** After a failed send, sends rest this long, so a service in trouble is not hammered. */
export const PUSH_PAUSE_AFTER_FAILURE_MS = 30_000;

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
const OFFER_TEXTS: Record<string, { title: string; body: string }> = {
  tr: { title: 'Yeni teklif', body: 'Yakınında yeni bir teslimat teklifi var' },
  en: { title: 'New offer', body: 'There is a new delivery offer near you' },
  de: { title: 'Neues Angebot', body: 'In deiner Nähe gibt es ein neues Lieferangebot' },
  fr: { title: 'Nouvelle offre', body: 'Une nouvelle offre de livraison vous attend près de vous' },
  it: { title: 'Nuova offerta', body: 'C’è una nuova offerta di consegna vicino a te' },
  ru: { title: 'Новое предложение', body: 'Рядом с вами новое предложение доставки' },
  es: { title: 'Nueva oferta', body: 'Hay una nueva oferta de entrega cerca de ti' },
};

export function offerMessage(token: string, locale: string): PushMessage {
  const texts = OFFER_TEXTS[locale] ?? (OFFER_TEXTS.tr as { title: string; body: string });
  return {
    to: token,
    ...texts,
    // the app opens its offers tab for this
    data: { open: 'offers' },
    channelId: 'default',
    priority: 'high',
    sound: 'default',
  };
}

/**
 * Posts messages to the push service: one request per batch, never retried (the next offer
 * tries again), and none at all for a while after a failure. Answers the tokens the service
 * says no longer belong to a device.
 */
export function createPushSender(
  settings: PushSettings,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
) {
  let restUntil = 0;
  return {
    /** Whether sends rest after a failure; nothing should be spent on messages meanwhile. */
    resting: () => now() < restUntil,
    async send(messages: PushMessage[]): Promise<string[]> {
      if (!settings.url || messages.length === 0 || now() < restUntil) return [];
      const gone: string[] = [];
      for (let i = 0; i < messages.length; i += PUSH_BATCH) {
        const batch = messages.slice(i, i + PUSH_BATCH);
        try {
          const response = await fetch(settings.url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              accept: 'application/json',
              ...(settings.accessToken ? { authorization: `Bearer ${settings.accessToken}` } : {}),
            },
            body: JSON.stringify(batch),
            signal: AbortSignal.timeout(settings.timeoutMs),
          });
          if (!response.ok) throw new Error(`push service answered ${response.status}`);
          const answer = (await response.json().catch(() => null)) as {
            data?: Array<{ status?: string; details?: { error?: string } }>;
          } | null;
          answer?.data?.forEach((ticket, n) => {
            if (ticket?.details?.error === 'DeviceNotRegistered') gone.push(batch[n]!.to);
          });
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
