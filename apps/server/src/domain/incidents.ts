/*
 * Joins the reporting half and the resolving half of incidents into one object, handing each the
 * dispatch members it uses. Both halves share the same context and `waiting`, while the ledger is
 * built here and goes to the resolutions alone.
 */
import type { Context } from '../context';
import type { Dispatch } from './dispatch';
import { createIncidentReports } from './incident-reports';
import { createIncidentResolutions } from './incident-resolutions';
import { createLedger } from './ledger';

export * from './incident-rules';
export type { ReportInput } from './incident-reports';
export type { JobActionInput, ResolveInput } from './incident-resolutions';

/**
 * Problems on jobs: the courier's reports and the operator's answers to them, over the one
 * ledger of what each job has paid.
 */
export function createIncidents(
  ctx: Context,
  dispatch: Pick<
    Dispatch,
    'sweep' | 'recordFor' | 'positions' | 'reopen' | 'announceOfferChange' | 'index' | 'waiting'
  >,
) {
  const reports = createIncidentReports(ctx, {
    positions: dispatch.positions,
    // Looked up on `dispatch` at each call, while the members beside it are read once, when this
    // factory runs.
    sweep: () => dispatch.sweep(),
    recordFor: dispatch.recordFor,
    waiting: dispatch.waiting,
  });
  const resolutions = createIncidentResolutions(ctx, {
    ledger: createLedger(ctx),
    index: dispatch.index,
    reopen: dispatch.reopen,
    announceOfferChange: dispatch.announceOfferChange,
    waiting: dispatch.waiting,
  });
  // The halves' functions are passed on as bare references, so one that relied on `this` would see
  // this object instead of its own.
  return {
    reasonsFor: reports.reasonsFor,
    report: reports.report,
    finishReturn: reports.finishReturn,
    decorate: reports.decorate,
    resolve: resolutions.resolve,
    cancelJob: resolutions.cancelJob,
    releaseJob: resolutions.releaseJob,
    defaultCompensation: resolutions.defaultCompensation,
    compensationQuote: resolutions.compensationQuote,
    cancelQuote: resolutions.cancelQuote,
  };
}

export type Incidents = ReturnType<typeof createIncidents>;
