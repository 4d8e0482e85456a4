import type { Services } from '../app/services';
import type { NetStatusReport } from '../platform/netStatus';
import { createAlerts } from '../platform/alerts';
import { createToasts } from '../platform/toasts';
import type { KeyValueStore } from '../platform/keyValueStore';
import { systemTimers } from '../platform/timers';
import { CONNECTION_OWNERS, type Connections, type EventConnection } from '../realtime/connections';

/** Every call a fake saw, in order, as "service.operation". */
export type CallLog = Array<{ call: string; args: unknown[] }>;

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
    clear: async () => data.clear(),
  };
}

/** Services whose outside parts record what they are asked and can be driven by the test. */
export function makeServices(calls: CallLog = []) {
  const record = (call: string) => (...args: unknown[]) => {
    calls.push({ call, args });
  };
  const netListeners = new Set<(report: NetStatusReport) => void>();
  const storage = memoryStore();
  const connection = (owner: string): EventConnection => ({
    emit: (event, payload) => record(`${owner}.emit`)(event, payload),
  });
  const connections = Object.fromEntries(CONNECTION_OWNERS.map((o) => [o, connection(o)])) as Connections;
  const services: Services = {
    storage,
    netStatus: {
      current: async () => ({ isConnected: true }),
      subscribe(listener) {
        record('netStatus.subscribe')();
        netListeners.add(listener);
        return () => netListeners.delete(listener);
      },
    },
    alerts: createAlerts(),
    toasts: createToasts(),
    backKey: { subscribe: () => () => undefined },
    keyboard: { subscribe: () => () => undefined },
    timers: systemTimers,
    random: () => 0.5,
    log: record('log'),
    fcmService: {
      registerAppWithFCM: record('fcmService.registerAppWithFCM'),
      register: record('fcmService.register'),
      setBackgroundMessageHandler: record('fcmService.setBackgroundMessageHandler'),
    },
    localNotificationService: {
      configure: record('localNotificationService.configure'),
      showNotification: record('localNotificationService.showNotification'),
    },
    connections,
  };
  const reportNetwork = (isConnected: boolean) => netListeners.forEach((l) => l({ isConnected }));
  return { services, storage, calls, reportNetwork };
}
