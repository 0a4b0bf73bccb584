/*
 * Keeps one live connection to the backend for as long as there is a session token and turns its
 * notices into refetches of cached queries, drawing nothing itself.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { BACKEND_URL } from '../config';
import { useAuthToken } from '../session/hooks';
import { refreshKeys } from './queryClient';
import {
  createNoticeBatcher,
  keysOfNotice,
  realtimeUrl,
  startRealtimeRun,
  type SocketLike,
} from './realtime';

export interface RealtimeBridgeProps {
  /** Tests hand in a fake socket; the app uses the platform WebSocket. */
  createSocket?: (url: string) => SocketLike;
}

export function RealtimeBridge({ createSocket }: RealtimeBridgeProps) {
  const client = useQueryClient();
  const token = useAuthToken();

  useEffect(() => {
    if (!token) return undefined;
    // a notice names what changed; only those keys are fetched again
    const batcher = createNoticeBatcher((keys) => {
      // Null passes no filter, so every query is refreshed. Otherwise only the first part of a key
      // counts: ['referral'] matches any query key that begins with 'referral'.
      void refreshKeys(
        client,
        keys === null
          ? undefined
          : { predicate: (query) => keys.some((key) => key[0] === query.queryKey[0]) },
      );
    });
    const stop = startRealtimeRun({
      url: realtimeUrl(BACKEND_URL, token),
      onNotice: (data) => batcher.add(keysOfNotice(data)),
      createSocket,
    });
    return () => {
      stop();
      // Drops keys still waiting out the 300 ms, so a batch gathered under the old token starts no
      // refetch.
      batcher.cancel();
    };
  }, [client, token, createSocket]);

  return null;
}
