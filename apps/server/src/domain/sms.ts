import type { SmsGatewaySettings } from '../config';

/** Delivers sign-in codes to phones. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface SmsLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export class SmsError extends Error {
  override name = 'SmsError';
}

/** Demo mode's sender: the code goes to the server's log instead of a phone. */
export function createLogSmsSender(log: SmsLog): SmsSender {
  return {
    async sendCode(phone, code) {
      log.info({ phone, code }, 'sign-in code (demo: not sent)');
    },
  };
}

/** The number without its spaces, for a gateway: "+90 532 111 22 33" is "+905321112233". */
export function e164(phone: string): string {
  return phone.replace(/\s+/g, '');
}

/** Only the last two digits, so that the log can tell sends apart without listing numbers. */
function masked(phone: string): string {
  return `…${e164(phone).slice(-2)}`;
}

/**
 * Sends through an HTTP SMS gateway: one POST of `{ from, to, text }` as JSON with basic
 * authentication, answered with any 2xx. One try each, bounded by the timeout: a failure is the
 * caller's to report, and the code request limits keep a dead gateway from being hammered.
 */
export function createHttpSmsSender(gateway: SmsGatewaySettings, log: SmsLog): SmsSender {
  const authorization = `Basic ${Buffer.from(`${gateway.user}:${gateway.password}`).toString('base64')}`;
  return {
    async sendCode(phone, code) {
      let response: Response;
      try {
        response = await fetch(gateway.url, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({
            from: gateway.from,
            to: e164(phone),
            text: `Kovasta giriş kodun: ${code}`,
          }),
          redirect: 'error',
          signal: AbortSignal.timeout(gateway.timeoutMs),
        });
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        log.warn({ to: masked(phone), timedOut }, 'SMS gateway not reached');
        throw new SmsError(timedOut ? 'SMS gateway timed out' : 'SMS gateway not reached');
      }
      // the answer's content is of no use; only its status counts
      await response.body?.cancel().catch(() => {});
      if (!response.ok) {
        log.warn({ to: masked(phone), status: response.status }, 'SMS gateway refused the text');
        throw new SmsError(`SMS gateway answered ${response.status}`);
      }
    },
  };
}
