import { useCallback, useEffect, useRef, useState } from 'react';
import { startBackgroundLocation } from '../location';
import { batteryGuideShown, rememberBatteryGuide } from './guidance';
import { useLocationAccess, usePower } from './hooks';
import { dutyPlatform } from './platform';

/**
 * What Home needs to keep an online courier truly reachable: the location access and battery
 * it reads, the disclosure before background location is asked for, and the battery
 * optimisation explainer, once.
 */
export function useOnDuty(online: boolean) {
  const { access, readAgain } = useLocationAccess(online);
  const power = usePower();
  const [disclosure, setDisclosure] = useState(false);
  const [guide, setGuide] = useState(false);
  // a courier who said "not now" is not asked again in this run of the app
  const declined = useRef(false);
  const [declinedNow, setDeclinedNow] = useState(false);

  const offerGuide = useCallback(async () => {
    if (!(await dutyPlatform.isBatteryOptimised())) return;
    if (await batteryGuideShown()) return;
    setGuide(true);
  }, []);

  /** Starts the background task, with the disclosure first when the system would ask. */
  const startBackground = useCallback(async () => {
    if (dutyPlatform.hasBackgroundLocation) {
      const now = await dutyPlatform.readLocationAccess();
      if (now && !now.background) {
        if (!declined.current) setDisclosure(true);
        return;
      }
    }
    if (await startBackgroundLocation()) void offerGuide();
  }, [offerGuide]);

  useEffect(() => {
    if (!online) setDisclosure(false);
  }, [online]);

  return {
    access,
    power,
    startBackground,
    /** The courier declined background location in this run. */
    declined: declinedNow,
    disclosure: {
      visible: disclosure,
      accept: () => {
        setDisclosure(false);
        void startBackgroundLocation().then((started) => {
          readAgain();
          if (started) void offerGuide();
        });
      },
      decline: () => {
        declined.current = true;
        setDeclinedNow(true);
        setDisclosure(false);
      },
    },
    guide: {
      visible: guide,
      open: () => {
        setGuide(false);
        void rememberBatteryGuide();
        void dutyPlatform.openBatteryExemption();
      },
      later: () => {
        setGuide(false);
        void rememberBatteryGuide();
      },
    },
  };
}
