import { useEffect, useRef } from 'react';
import { type GeoPoint } from '../../../backend/records';
import {
  getCurrentPoint,
  startBackgroundLocation,
  stopBackgroundLocation,
} from '../../../location';

export const PING_INTERVAL_MS = 30000;

export interface PositionLoopHandlers {
  report: (point: GeoPoint) => void;
  setDenied: (denied: boolean) => void;
  /** Starts the background task; the task's own start when absent. */
  startBackground?: () => Promise<unknown>;
}

/**
 * While online: a report now, the background task, then a report every interval. Each change
 * of `online` ends the run before; a position that arrives after its run ended is dropped.
 */
export function usePositionLoop(online: boolean, handlers: PositionLoopHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    if (!online) {
      void stopBackgroundLocation();
      return undefined;
    }
    let ended = false;
    const ping = async () => {
      const point = await getCurrentPoint();
      if (ended) return;
      if (point) {
        latest.current.setDenied(false);
        latest.current.report(point);
      } else {
        latest.current.setDenied(true);
      }
    };
    void ping();
    void (latest.current.startBackground ?? startBackgroundLocation)();
    const timer = setInterval(() => void ping(), PING_INTERVAL_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, [online]);
}
