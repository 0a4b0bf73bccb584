import type { Context } from '../context';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import type { AppealDecision, AppealRow, QueuedAppealRow } from '../repositories/standing-rows';
import { requireCourier } from './couriers';
import { newId } from './identity';
import { cleanNote } from './incident-rules';
import { iso } from './records';

/**
 * Files a suspended courier's appeal, with the suspension's reason as it stands; one open at a
 * time, which the database holds to even for two requests at once.
 */
export async function fileAppeal(ctx: Context, courierId: string, raw: string) {
  const text = cleanNote(raw, 'text');
  if (text === '')
    throw badRequest('text: say why the suspension should be lifted', 'text_required');
  const { repos } = ctx;
  return repos.transaction(async () => {
    await repos.couriers.lockForUpdate(courierId);
    const courier = await requireCourier(ctx, courierId);
    if (courier.suspended_at === null) {
      throw conflict('notSuspended: only a suspended account can appeal', 'notSuspended');
    }
    const id = newId('apl');
    const filed = await repos.appeals.create({
      id,
      courierId,
      text,
      suspensionReason: courier.suspension_reason ?? '',
      at: ctx.now(),
    });
    if (!filed) throw conflict('appealOpen: your appeal is still being reviewed', 'appealOpen');
    return (await repos.appeals.findById(id)) as QueuedAppealRow;
  });
}

const appealDecided = () =>
  conflict('appealDecided: this appeal has been decided already', 'appealDecided');

/**
 * Decides an open appeal; `lifted` resumes the courier in the same transaction. Answers the
 * decided appeal and whether the courier was still suspended.
 */
export async function decideAppeal(
  ctx: Context,
  id: string,
  decision: AppealDecision,
  note: string,
  decidedBy: string,
) {
  if (decision === 'upheld' && note === '') {
    throw badRequest('note: say why the suspension stays', 'note_required');
  }
  const { repos } = ctx;
  return repos.transaction(async () => {
    const appeal = await repos.appeals.findById(id);
    if (!appeal) throw notFound('Appeal not found', 'appeal_not_found');
    if (appeal.state !== 'open') throw appealDecided();
    await repos.couriers.lockForUpdate(appeal.courier_id);
    const now = ctx.now();
    if (!(await repos.appeals.decide({ id, decision, note, decidedBy, at: now }))) {
      throw appealDecided();
    }
    if (decision === 'lifted' && !(await repos.fleet.resume(appeal.courier_id, now))) {
      throw new HttpError(404, 'Courier not found', 'courier_not_found');
    }
    return {
      appeal: (await repos.appeals.findById(id)) as QueuedAppealRow,
      wasSuspended: appeal.suspended_at !== null,
    };
  });
}

/** An appeal as its courier reads it. */
export function appealRecord(row: AppealRow) {
  return {
    id: row.id,
    text: row.text,
    suspensionReason: row.suspension_reason,
    state: row.state,
    decision: row.decision,
    note: row.note,
    createdAt: iso(row.created_at),
    decidedAt: row.decided_at === null ? null : iso(row.decided_at),
  };
}

/** An appeal in the operators' queue: who, and whether he is still suspended. */
export function queuedAppealRecord(row: QueuedAppealRow) {
  return {
    ...appealRecord(row),
    courierId: row.courier_id,
    courierName: row.full_name,
    suspended: row.suspended_at !== null,
    decidedBy: row.decided_by,
  };
}
