import { create } from 'zustand';

/** The job a reservation just took, so the job screen opens on it and names it. */
export interface ReservedNotice {
  jobId: string;
  storeName: string;
}

export const reservedNotice = create<{ latest: ReservedNotice | null }>(() => ({ latest: null }));

export function noteReserved(jobId: string, storeName: string) {
  reservedNotice.setState({ latest: { jobId, storeName } });
}

export function useReservedNotice(): ReservedNotice | null {
  return reservedNotice((state) => state.latest);
}
