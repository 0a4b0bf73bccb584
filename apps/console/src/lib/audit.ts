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

/** The catalogue's text for a key, or null where it has none. */
function known(key: string, t: Translate): string | null {
  const text = t(key);
  return text === key ? null : text;
}

// The groups that name a member's value, by the member: what the server stores as a code.
const VALUE_GROUPS: Readonly<Record<string, string>> = {
  state: 'states',
  status: 'kyc',
  role: 'roles',
  kind: 'kinds',
  resolution: 'outcomes',
  reason: 'reasons',
};

function memberValueText(name: string, value: unknown, t: Translate): string {
  if (typeof value === 'boolean') return t(value ? 'audit.values.yes' : 'audit.values.no');
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  const group = VALUE_GROUPS[name];
  // a free text (a suspension's reason) or a code the catalogue does not know stays as it is
  const named =
    group !== undefined && typeof value === 'string' ? known(`${group}.${value}`, t) : null;
  return named ?? String(value);
}

/**
 * A before or after value as one line of text: members as "name: value", joined, with the
 * names and the coded values the catalogue knows in the console's language.
 */
export function auditValueText(value: unknown, t: Translate): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return value.map((item) => auditValueText(item, t)).join(', ');
  return Object.entries(value as Record<string, unknown>)
    .map(
      ([name, member]) =>
        `${known(`audit.fields.${name}`, t) ?? name}: ${memberValueText(name, member, t)}`,
    )
    .join(', ');
}

/** What an entry acted on: its kind in the console's language, and its id. */
export function auditTargetText(target: AuditEntry['target'], t: Translate): string {
  if (!target) return '—';
  const kind = known(`audit.targets.${target.type}`, t) ?? target.type;
  return `${kind} ${target.id ?? ''}`.trim();
}
