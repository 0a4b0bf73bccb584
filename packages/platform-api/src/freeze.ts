import type { DeepReadonly } from './types';

/** Freezes a value and everything it holds, so constant data cannot be changed in place. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value as DeepReadonly<T>;
}

/**
 * A deep, changeable copy of plain data (objects, arrays, primitives). Written out rather than
 * `structuredClone`, which not every JavaScript engine the apps run on provides.
 */
export function clone<T>(value: T | DeepReadonly<T>): T {
  if (Array.isArray(value)) return value.map((entry) => clone(entry)) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) copy[key] = clone(member);
    }
    return copy as T;
  }
  return value as T;
}
