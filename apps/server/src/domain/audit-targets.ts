import type { Repositories } from '../repositories';

/** What an audit entry acted on, with what a reader needs to name it and to open it. */
export interface AuditTarget {
  type: string;
  id: string | null;
  /** The courier's name, the store's, the account's or the phone: null when gone. */
  name: string | null;
  /** The courier whose file shows the target, when there is one. */
  courierId: string | null;
  /** The job whose detail shows the target, when there is one. */
  jobId: string | null;
}

/**
 * Names the targets of a page of audit entries. Each lookup is made once per page, so a page of
 * one courier's decisions reads that courier once.
 */
export function auditTargetNamer(repos: Repositories) {
  const seen = new Map<string, Promise<Omit<AuditTarget, 'type' | 'id'>>>();
  const courierName = async (id: string | null) =>
    id === null ? null : ((await repos.couriers.findById(id))?.full_name ?? null);

  async function resolve(type: string, id: string) {
    const none = { name: null, courierId: null, jobId: null };
    switch (type) {
      case 'user':
      case 'courier':
        return { ...none, name: await courierName(id), courierId: id };
      case 'document': {
        const doc = await repos.documents.findById(id);
        if (!doc) return none;
        return { ...none, name: await courierName(doc.courier_id), courierId: doc.courier_id };
      }
      case 'job': {
        const job = await repos.jobs.findById(id);
        if (!job) return none;
        return { name: job.store_name, courierId: job.courier_id, jobId: id };
      }
      case 'incident': {
        const incident = await repos.incidents.findById(id);
        if (!incident) return none;
        return {
          name: await courierName(incident.courier_id),
          courierId: incident.courier_id,
          jobId: incident.job_id,
        };
      }
      case 'operator':
        return { ...none, name: (await repos.operators.findById(id))?.name ?? null };
      case 'phone':
        return { ...none, name: id };
      default:
        return none;
    }
  }

  return async (type: string | null, id: string | null): Promise<AuditTarget | null> => {
    if (type === null) return null;
    if (id === null) return { type, id, name: null, courierId: null, jobId: null };
    const key = `${type}\u0000${id}`;
    let found = seen.get(key);
    if (!found) {
      found = resolve(type, id);
      seen.set(key, found);
    }
    return { type, id, ...(await found) };
  };
}
