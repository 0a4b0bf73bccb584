/*
 * Checks that sessionTokenStore writes, reads and removes its token under one key, using a Map in
 * place of browser storage so that the stored entries can be inspected directly.
 */
import { describe, expect, it } from 'vitest';
import { sessionTokenStore, TOKEN_KEY } from './token';

describe('token store', () => {
  it('keeps the token under one key of the storage it is given and forgets it', () => {
    const entries = new Map<string, string>();
    // A missing key gives null, as real storage does, which `read` passes on.
    const storage = {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, value),
      removeItem: (key: string) => void entries.delete(key),
    };
    const store = sessionTokenStore(storage);
    expect(store.read()).toBeNull();
    store.write('secret-token-123456');
    expect([...entries]).toEqual([[TOKEN_KEY, 'secret-token-123456']]);
    expect(store.read()).toBe('secret-token-123456');
    store.clear();
    expect(entries.size).toBe(0);
    expect(store.read()).toBeNull();
  });
});
