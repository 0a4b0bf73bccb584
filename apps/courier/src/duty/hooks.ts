import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { dutyPlatform } from './platform';
import type { LocationAccess, PowerReading } from './platform-contract';

/** How often the location permissions and services are read again while on duty. */
export const ACCESS_CHECK_INTERVAL_MS = 30000;

/**
 * The location permissions and services, read when the screen starts, when the app comes back
 * to the front (the courier may have been to the settings) and, while `watching`, every
 * interval, so a downgrade or services turned off while online is seen.
 */
export function useLocationAccess(watching: boolean) {
  const [access, setAccess] = useState<LocationAccess | null>(null);
  const [reads, setReads] = useState(0);
  useEffect(() => {
    let ended = false;
    void dutyPlatform.readLocationAccess().then((read) => {
      if (!ended) setAccess(read);
    });
    return () => {
      ended = true;
    };
  }, [reads]);
  useEffect(() => {
    const again = () => setReads((n) => n + 1);
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') again();
    });
    const timer = watching ? setInterval(again, ACCESS_CHECK_INTERVAL_MS) : undefined;
    return () => {
      subscription.remove();
      if (timer) clearInterval(timer);
    };
  }, [watching]);
  return { access, readAgain: () => setReads((n) => n + 1) };
}

/** The battery, read at start and again whenever the phone reports a change. */
export function usePower(): PowerReading | null {
  const [power, setPower] = useState<PowerReading | null>(null);
  useEffect(() => {
    let ended = false;
    const read = () =>
      void dutyPlatform.readPower().then((reading) => {
        if (!ended) setPower(reading);
      });
    read();
    const stop = dutyPlatform.watchPower(read);
    return () => {
      ended = true;
      stop();
    };
  }, []);
  return power;
}
