import * as Location from 'expo-location';
import { useEffect, useState } from 'react';
import type { Fix } from '../backend/records';
import { getCurrentPoint, pointOf } from './position';

/** How often and after how much movement a watched position comes in. */
export const LIVE_POINT_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.Balanced,
  timeInterval: 5000,
  distanceInterval: 10,
};

/**
 * The phone's position while `enabled`, updated as it moves; null until one is known or when
 * positions cannot be had. Stops watching when disabled or unmounted.
 */
export function useLivePoint(enabled: boolean): Fix | null {
  const [point, setPoint] = useState<Fix | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    let ended = false;
    let watch: Location.LocationSubscription | null = null;
    void (async () => {
      const first = await getCurrentPoint();
      if (ended) return;
      if (first) setPoint(first);
      try {
        const started = await Location.watchPositionAsync(LIVE_POINT_OPTIONS, (position) => {
          const next = pointOf(position);
          if (!ended && next) setPoint(next);
        });
        if (ended) started.remove();
        else watch = started;
      } catch {
        // no updates: the first position stays
      }
    })();
    return () => {
      ended = true;
      watch?.remove();
    };
  }, [enabled]);
  return point;
}
