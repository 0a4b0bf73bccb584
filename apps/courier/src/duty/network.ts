import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { create } from 'zustand';

export interface NetworkState {
  /** Whether the phone has a network; true until the first report, so a start draws no alarm. */
  online: boolean;
}

export const NetworkStatus = create<NetworkState>(() => ({ online: true }));

/** A network is there unless the platform says plainly that it is not. */
export function isNetworkUp(state: Pick<NetInfoState, 'isConnected'>): boolean {
  return state.isConnected !== false;
}

let watching: (() => void) | null = null;

/**
 * Follows the platform's network reports for the life of the app. The reachability probe that
 * the library would send to an outside address is off: only the phone's own view counts.
 */
export function watchNetwork(): () => void {
  if (watching) return watching;
  NetInfo.configure({ reachabilityShouldRun: () => false });
  const unsubscribe = NetInfo.addEventListener((state) =>
    NetworkStatus.setState({ online: isNetworkUp(state) }),
  );
  watching = () => {
    unsubscribe();
    watching = null;
  };
  return watching;
}

export function useNetworkOnline(): boolean {
  return NetworkStatus((state) => state.online);
}
