import { randomBytes } from 'node:crypto';
import type { Repositories } from '../repositories';

/** How often a running instance says it is alive. */
export const INSTANCE_BEAT_MS = 2000;
/**
 * An instance not heard of for this long has died: a few beats, so that a busy moment or a slow
 * query does not pass for death, and short beside how long a courier waits on a resent step.
 */
export const INSTANCE_ALIVE_MS = 8000;

/**
 * This instance's name among those sharing the database, kept alive by a beat, so that what it
 * claimed and left unfinished when it died can be taken over by the others.
 */
export async function startInstance(
  repos: Repositories,
  now: () => number,
  onError: (error: unknown) => void,
) {
  const id = `i_${randomBytes(8).toString('hex')}`;
  const beat = () => repos.stepRequests.instanceAlive(id, now() + INSTANCE_ALIVE_MS);
  await beat();
  const beating = setInterval(() => void beat().catch(onError), INSTANCE_BEAT_MS);
  beating.unref();
  return {
    id,
    /** Stops beating and forgets this instance, and those long dead, once it serves no more. */
    async stop() {
      clearInterval(beating);
      await repos.stepRequests.instanceGone(id, now() - 24 * 60 * 60 * 1000).catch(onError);
    },
  };
}
