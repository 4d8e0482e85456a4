import NetInfo from '@react-native-community/netinfo';

export interface NetStatusReport {
  isConnected: boolean;
}

/** Whether the device has a connection, now and on every change. */
export interface NetStatus {
  current(): Promise<NetStatusReport>;
  /** Reports the current state soon after subscribing, then every change. */
  subscribe(listener: (report: NetStatusReport) => void): () => void;
}

// NetInfo reports `null` while it does not know yet; only a definite "no" counts as offline.
const toReport = (isConnected: boolean | null): NetStatusReport => ({ isConnected: isConnected !== false });

export function createNetStatus(): NetStatus {
  return {
    current: async () => toReport((await NetInfo.fetch()).isConnected),
    subscribe: (listener) => NetInfo.addEventListener((state) => listener(toReport(state.isConnected))),
  };
}
