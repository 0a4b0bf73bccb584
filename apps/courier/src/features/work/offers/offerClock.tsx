import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

export const CLOCK_TICK_MS = 1000;

interface Clock {
  now(): number;
  subscribe(listener: () => void): () => void;
}

function createClock(start: number) {
  let current = start;
  const listeners = new Set<() => void>();
  return {
    now: () => current,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: number) {
      current = next;
      for (const listener of listeners) listener();
    },
  };
}

const ClockContext = createContext<Clock | null>(null);

/**
 * One clock for the whole list, ticking while the provider lives. Readers subscribe to a value
 * derived from it, so a tick redraws only the texts whose value changed, never whole cards.
 */
export function ClockProvider({ children }: { children?: ReactNode }) {
  const [clock] = useState(() => createClock(Date.now()));
  useEffect(() => {
    const timer = setInterval(() => clock.set(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}

/** A value of the clock's current time; the reader redraws only when it changes. */
export function useClockValue<T extends string | number | boolean>(derive: (now: number) => T): T {
  const clock = useContext(ClockContext);
  if (clock === null) throw new Error('useClockValue needs a ClockProvider');
  return useSyncExternalStore(clock.subscribe, () => derive(clock.now()));
}
