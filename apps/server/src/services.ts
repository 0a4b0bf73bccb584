import type { Context } from './context';
import type { Dispatch } from './domain/dispatch';
import type { Incidents } from './domain/incidents';
import type { ReportLimiter } from './domain/report-limit';
import type { GeoLookup } from './domain/geo';
import type { RateLimiter } from './domain/rate-limit';
import type { createSignIn } from './domain/sign-in';

/** The services a route plugin is registered with. */
export interface Services {
  ctx: Context;
  dispatch: Dispatch;
  incidents: Incidents;
  signIn: Awaited<ReturnType<typeof createSignIn>>;
  /** Wrong operator credentials per client address. */
  operatorFailures: RateLimiter;
  /** Position reports per courier. */
  positionLimit: ReportLimiter;
  /** Address search and reverse look-up; null when the settings name none. */
  geo: GeoLookup | null;
  /** Demo mode: schedules the automatic review of a just-submitted document. */
  onDocumentSubmitted: (documentId: string) => void;
  /** Demo mode: tells whoever demonstrates the app the customer's code of a reserved job. */
  onJobReserved: (jobId: string) => void;
}
