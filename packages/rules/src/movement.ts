import { configValue, type ConfigMap } from './config';

export type MovementVerdict = 'VERIFIED' | 'PARTIAL' | 'REJECTED';
export type MovementFlag = 'TELEPORT' | 'SPEED_TOO_HIGH' | 'SPEED_TOO_LOW' | 'DISTANCE_MISMATCH';

export interface MovementClaim {
  /** Distance reported by the phone's movement source. */
  distanceMeters: number;
  gpsDistanceMeters: number;
}

export interface MovementVerification {
  verdict: MovementVerdict;
  flags: MovementFlag[];
  creditedDistanceMeters: number;
}

/** A courier's delivery leg may be cycled, so its speed range is widened to the bicycle's. */
export const COURIER_LEG_PURPOSE = 'COURIER_LEG';

const nonNegative = (value: number) => (value > 0 ? value : 0);

/**
 * Judges a movement claim by its speed (from the reported distance) and by the gap between the
 * reported and the GPS distance, and returns the distance that may be credited.
 */
export function evaluateMovementClaim(
  claim: MovementClaim,
  durationSec: number,
  purpose: string,
  config?: ConfigMap,
): MovementVerification {
  const d = nonNegative(claim.distanceMeters);
  const g = nonNegative(claim.gpsDistanceMeters);
  const walkMin = configValue(config, 'verify.walkSpeedMinKmh');
  const walkMax = configValue(config, 'verify.walkSpeedMaxKmh');
  const bikeMax = configValue(config, 'verify.bikeSpeedMaxKmh');
  const courier = purpose === COURIER_LEG_PURPOSE;
  const minKmh = courier
    ? Math.min(configValue(config, 'verify.bikeSpeedMinKmh'), walkMin)
    : walkMin;
  const maxKmh = courier ? Math.max(bikeMax, walkMax) : walkMax;

  const flags: MovementFlag[] = [];
  let speedVerdict: MovementVerdict = 'VERIFIED';
  if (durationSec > 0) {
    // One division of the exact products: the two-step form lands a hair off whole speeds
    // (35 m in 14 s came out above 9 km/h), failing claims that sit exactly on a limit.
    const kmh = (d * 3600) / (durationSec * 1000);
    if (kmh > 3 * bikeMax) {
      flags.push('TELEPORT');
      speedVerdict = 'REJECTED';
    } else if (kmh > maxKmh) {
      flags.push('SPEED_TOO_HIGH');
      speedVerdict = 'REJECTED';
    } else if (kmh < minKmh) {
      flags.push('SPEED_TOO_LOW');
      speedVerdict = 'REJECTED';
    }
  }

  let verdict: MovementVerdict = speedVerdict;
  let credited = d;
  if (d > 0 || g > 0) {
    const high = Math.max(d, g);
    const low = Math.min(d, g);
    if ((high - low) / high > configValue(config, 'verify.distanceTolerancePct') / 100) {
      flags.push('DISTANCE_MISMATCH');
      if (low === 0 || high > 2 * low || speedVerdict === 'REJECTED') {
        verdict = 'REJECTED';
      } else {
        verdict = 'PARTIAL';
        credited = low;
      }
    }
  }
  if (verdict === 'REJECTED') credited = 0;
  return { verdict, flags, creditedDistanceMeters: credited };
}
