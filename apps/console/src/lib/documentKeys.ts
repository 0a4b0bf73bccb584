export type QueueAction = 'approve' | 'reject' | 'next' | 'previous';

export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** Tag name of the focused element, upper case as the DOM gives it. */
  targetTag?: string;
  targetEditable?: boolean;
}

const ACTIONS: Readonly<Record<string, QueueAction>> = {
  a: 'approve',
  r: 'reject',
  j: 'next',
  ArrowDown: 'next',
  k: 'previous',
  ArrowUp: 'previous',
};

/**
 * The queue action of a key press. Typing in a field, and shortcuts with a modifier (the
 * browser's own, such as Ctrl+R), are never taken over.
 */
export function queueAction(input: KeyInput): QueueAction | null {
  if (input.ctrlKey || input.metaKey || input.altKey) return null;
  if (input.targetEditable) return null;
  if (input.targetTag && ['INPUT', 'TEXTAREA', 'SELECT'].includes(input.targetTag)) return null;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  return ACTIONS[key] ?? null;
}

/** The selected place after the queue changed: the same document when it is still there, else the same position. */
export function nextSelection(
  ids: readonly string[],
  selectedId: string | null,
  previousIndex: number,
): string | null {
  if (ids.length === 0) return null;
  if (selectedId && ids.includes(selectedId)) return selectedId;
  return ids[Math.min(Math.max(previousIndex, 0), ids.length - 1)] ?? null;
}

/** Moves the selection by `step` within the queue, stopping at its ends. */
export function moveSelection(ids: readonly string[], selectedId: string | null, step: number) {
  if (ids.length === 0) return null;
  const at = selectedId ? ids.indexOf(selectedId) : -1;
  const from = at < 0 ? 0 : at + step;
  return ids[Math.min(Math.max(from, 0), ids.length - 1)] ?? null;
}

/** One applicant's pending documents, oldest first. */
export interface DocumentGroup<T> {
  courierId: string;
  docs: T[];
}

/**
 * The queue by applicant: each courier once, in the order of his oldest waiting document, with
 * all his documents under him, so that one applicant's six papers read as one.
 */
export function groupByCourier<T extends { courier: { id: string } }>(
  queue: readonly T[],
): DocumentGroup<T>[] {
  const groups = new Map<string, DocumentGroup<T>>();
  for (const doc of queue) {
    let group = groups.get(doc.courier.id);
    if (!group) groups.set(doc.courier.id, (group = { courierId: doc.courier.id, docs: [] }));
    group.docs.push(doc);
  }
  return [...groups.values()];
}
