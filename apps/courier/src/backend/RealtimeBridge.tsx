import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { BACKEND_URL } from '../config';
import { useAuthToken } from '../session/hooks';
import { refreshKeys } from './queryClient';
import { realtimeUrl, startRealtimeRun, type SocketLike } from './realtime';

export interface RealtimeBridgeProps {
  /** Tests hand in a fake socket; the app uses the platform WebSocket. */
  createSocket?: (url: string) => SocketLike;
}

export function RealtimeBridge({ createSocket }: RealtimeBridgeProps) {
  const client = useQueryClient();
  const token = useAuthToken();

  useEffect(() => {
    if (!token) return undefined;
    return startRealtimeRun({
      url: realtimeUrl(BACKEND_URL, token),
      onNotice: () => void refreshKeys(client),
      createSocket,
    });
  }, [client, token, createSocket]);

  return null;
}
