import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../config';

// a path segment that is a phone number, such as the one of /ops/sign-in-locks/:phone
const PHONE_SEGMENT = /^\+?[\d\s().-]{7,}$/;

function redactPath(pathname: string): string {
  return pathname
    .split('/')
    .map((segment) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return segment;
      }
      const digits = decoded.replace(/\D/g, '');
      return PHONE_SEGMENT.test(decoded) && digits.length >= 7 ? `…${digits.slice(-2)}` : segment;
    })
    .join('/');
}

/**
 * The request line as logged: a path segment that is a phone number keeps its last two digits
 * only, and the value of every query member whose name, once decoded the way the query parser
 * decodes it, ends in "token" ("token", "access_token", also as "token[]" or "token[0]") is
 * left out. A query that cannot be decoded is left out whole.
 */
export function redactUrl(url: string) {
  const at = url.indexOf('?');
  if (at < 0) return redactPath(url);
  const pathname = redactPath(url.slice(0, at));
  const members = url.slice(at + 1).split('&');
  try {
    const kept = members.map((member) => {
      const eq = member.indexOf('=');
      const rawName = eq < 0 ? member : member.slice(0, eq);
      const name = decodeURIComponent(rawName.replace(/\+/g, ' ')).trim().toLowerCase();
      return /token(\[[^\]]*\])*$/.test(name) ? `${rawName}=[redacted]` : member;
    });
    return `${pathname}?${kept.join('&')}`;
  } catch {
    return `${pathname}?[redacted]`;
  }
}

/** The server's logger: the Authorization header, tokens and phone numbers stay out of every line. */
export function loggerOptions(
  settings: Settings,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.query.token'], censor: '[redacted]' },
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}
