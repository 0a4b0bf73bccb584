import { GIVE_BACK_COST } from '@kovasta/rules';
import type { Context } from '../context';
import { HttpError, conflict } from '../errors';

/** A token bucket: `burst` actions at once, then one every `intervalMs` (0 turns it off). */
export interface PaceLimit {
  burst: number;
  intervalMs: number;
}

export interface PacingLimits {
  /** Jobs a courier reserves: every one is announced to the couriers around the store. */
  reserve: PaceLimit;
  /** Jobs a courier gives back: every one is announced again. */
  giveBack: PaceLimit;
  /** Offer look-ups of one courier: each walks the open stores around him. */
  offers: PaceLimit;
  /** Demand look-ups of one courier: each reads the jobs placed around him. */
  demand: PaceLimit;
  /**
   * Job steps of one courier, repeats included. The burst takes a phone's queue of steps
   * replayed after a dead spot; a tap through the steps at the store uses three.
   */
  step: PaceLimit;
  /** How long a courier who gave a job back (or let it lapse) may not take it again. */
  retakeCooldownMs: number;
}

export const DEFAULT_PACING: PacingLimits = {
  reserve: { burst: 5, intervalMs: 12_000 },
  giveBack: { burst: 3, intervalMs: 20_000 },
  offers: { burst: 3, intervalMs: 1000 },
  demand: { burst: 3, intervalMs: 1000 },
  step: { burst: 20, intervalMs: 3000 },
  retakeCooldownMs: GIVE_BACK_COST.retakeBlockMinutes * 60_000,
};

type Action = 'reserve' | 'giveBack' | 'offers' | 'demand' | 'step';

const REFUSALS: Record<Action, { code: string; text: string }> = {
  reserve: { code: 'tooManyReservations', text: 'you are reserving too fast' },
  giveBack: { code: 'tooManyGiveBacks', text: 'you are giving jobs back too fast' },
  offers: { code: 'tooManyOfferRequests', text: 'you are asking for offers too often' },
  demand: { code: 'tooManyDemandRequests', text: 'you are asking for demand too often' },
  step: { code: 'tooManySteps', text: 'you are sending job steps too fast' },
};

function retryAfter(ms: number) {
  return Math.max(1, Math.ceil(ms / 1000));
}

/**
 * What one courier may do how often. The buckets live in the database, so that neither a
 * restart nor a second instance hands out a fresh allowance.
 */
export function createPacing(ctx: Context, limits: PacingLimits = DEFAULT_PACING) {
  return {
    limits,
    /** Takes one of the courier's tokens for the action, or refuses with 429. */
    async take(action: Action, courierId: string) {
      const { burst, intervalMs } = limits[action];
      if (intervalMs <= 0) return;
      const waitMs = await ctx.repos.pacing.take(
        `${action}:${courierId}`,
        burst,
        intervalMs,
        ctx.now(),
      );
      if (waitMs === 0) return;
      const { code, text } = REFUSALS[action];
      const seconds = retryAfter(waitMs);
      throw new HttpError(429, `${code}: ${text}; try again in ${seconds} s`, code, {
        retryAfterSeconds: seconds,
      });
    },

    /** Refuses a job the courier gave back, or let lapse, a short while ago. */
    async refuseRecentRetake(courierId: string, jobId: string) {
      const cooldown = limits.retakeCooldownMs;
      if (cooldown <= 0) return;
      const left = await ctx.repos.jobs.lastReleasedBy(jobId, courierId);
      if (left === null) return;
      const waitMs = left + cooldown - ctx.now();
      if (waitMs <= 0) return;
      const error = conflict(
        'givenBackRecently: you gave this job back a short while ago',
        'givenBackRecently',
      );
      throw new HttpError(error.statusCode, error.message, error.code, {
        retryAfterSeconds: retryAfter(waitMs),
      });
    },

    prune: () => ctx.repos.pacing.pruneFullBy(ctx.now()),
  };
}

export type Pacing = ReturnType<typeof createPacing>;
