// The operator token lives in this tab's session storage only: never in the address, never in
// storage that other tabs or later sessions read.
export const TOKEN_KEY = 'kovasta.console.operatorToken';

export interface TokenStore {
  read(): string | null;
  write(token: string): void;
  clear(): void;
}

export function sessionTokenStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {
  return {
    read: () => storage.getItem(TOKEN_KEY),
    write: (token: string) => storage.setItem(TOKEN_KEY, token),
    clear: () => storage.removeItem(TOKEN_KEY),
  } satisfies TokenStore;
}
