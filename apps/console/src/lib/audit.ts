import type { Translate } from '@kovasta/i18n';
import type { AuditEntry } from '../api/records';

/** The catalogue key of an audit action ("document.review" → "audit.actions.document_review"). */
export const auditActionKey = (action: string) => `audit.actions.${action.replace(/\./g, '_')}`;

/** An action's text; an action the catalogue does not know yet shows as the server names it. */
export function auditActionText(action: string, t: Translate): string {
  const key = auditActionKey(action);
  const text = t(key);
  return text === key ? action : text;
}

/**
 * Who acted: an account's name and role, or one of the names no account may take: the operator
 * token, the command line, the server, someone not signed in.
 */
export function auditActorText(actor: AuditEntry['actor'], t: Translate): string {
  if (actor.id === null && actor.name === 'operator-token') return t('audit.tokenActor');
  if (actor.id === null && actor.name === 'command-line') return t('audit.commandActor');
  if (actor.id === null && actor.name === 'system') return t('audit.systemActor');
  if (actor.id === null && actor.name === 'anonymous') return t('audit.anonymousActor');
  return `${actor.name} · ${t(`roles.${actor.role}`)}`;
}

/** A before or after value as one line of text: members as "name: value", joined. */
export function auditValueText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return value.map(auditValueText).join(', ');
  return Object.entries(value as Record<string, unknown>)
    .map(
      ([name, member]) =>
        `${name}: ${typeof member === 'object' && member !== null ? JSON.stringify(member) : String(member)}`,
    )
    .join(', ');
}

/** Where a field's value finds its text, by the field's name (and for a reason, the action's). */
function valueKey(field: string, value: string, action: string): string | null {
  switch (field) {
    case 'status':
      return `kyc.${value}`;
    case 'role':
      return `roles.${value}`;
    case 'state':
      return action.startsWith('incident.') ? `audit.incidentStates.${value}` : `states.${value}`;
    case 'resolution':
      return `resolutions.${value}`;
    case 'kind':
      return `kinds.${value}`;
    case 'reason':
      if (action === 'document.review') return `review.reasons.${value}`;
      if (action === 'operator.signInFailed' || action === 'operator.unlock')
        return `audit.failReasons.${value}`;
      // a suspension's or a score's reason is the operator's own words
      if (action === 'courier.suspend' || action === 'courier.reliability') return null;
      return `reasons.${value}`;
    default:
      return null;
  }
}

const MONEY_FIELDS = new Set(['payoutMinor', 'compensationMinor']);
const ID_FIELDS = new Set(['courierId', 'jobId']);

/**
 * A before or after value in the console's language: each member as "field: value", the field
 * named by the catalogue, a known value (a role, a state, a reason) translated, yes or no for a
 * flag, lira for an amount; what the catalogue does not know is shown as the server wrote it.
 */
export function auditChangeText(
  value: unknown,
  action: string,
  t: Translate,
  money: (minor: number) => string,
): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object' || Array.isArray(value)) return auditValueText(value);
  const known = (key: string | null, fallback: string) => {
    if (key === null) return fallback;
    const text = t(key);
    return text === key ? fallback : text;
  };
  return (
    Object.entries(value as Record<string, unknown>)
      // the courier and the job an entry touched are named in its target, not as ids here
      .filter(([field]) => !ID_FIELDS.has(field))
      .map(([field, member]) => {
        const name = known(`audit.fields.${field}`, field);
        let shown: string;
        if (typeof member === 'boolean') shown = member ? t('audit.yes') : t('audit.no');
        else if (typeof member === 'number' && MONEY_FIELDS.has(field)) shown = money(member);
        else if (typeof member === 'string') shown = known(valueKey(field, member, action), member);
        else shown = auditValueText(member);
        return `${name}: ${shown}`;
      })
      .join(', ')
  );
}

/** The view an entry's target opens: a courier's file or a job's detail (an incident's job). */
export function auditLink(
  target: AuditEntry['target'],
): { kind: 'courier' | 'job'; id: string } | null {
  if (!target) return null;
  if (target.jobId) return { kind: 'job', id: target.jobId };
  if (target.courierId) return { kind: 'courier', id: target.courierId };
  return null;
}

/** Who may be asked for in the filter besides the accounts: the names no account may take. */
export const SPECIAL_ACTORS = ['operator-token', 'command-line', 'system', 'anonymous'] as const;
