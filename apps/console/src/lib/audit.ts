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
