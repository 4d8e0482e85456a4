import type { PushDeps, PushLayer } from './types';

export type { PushLayer } from './types';

// The phone build carries no push SDK yet: nothing is permitted, no token is issued and no
// message arrives; the app's calls are accepted and the first one says so.
export function createPushLayer({ log }: Pick<PushDeps, 'log'> & Partial<PushDeps>): PushLayer {
  let told = false;
  const tell = () => {
    if (!told) log('[FCMService] no push service on this platform; push messages are off');
    told = true;
  };
  return {
    kind: 'android',
    registerDeviceForRemoteMessages: () => Promise.resolve(),
    setAutoInitEnabled: () => Promise.resolve(),
    hasPermission: () => Promise.resolve(false),
    requestPermission: async () => {
      tell();
      return false;
    },
    getToken: () => Promise.resolve(null),
    deleteToken: () => Promise.resolve(),
    onNotificationOpenedApp: () => () => undefined,
    getInitialNotification: () => Promise.resolve(null),
    onMessage: () => () => undefined,
    onTokenRefresh: () => () => undefined,
    setBackgroundMessageHandler: tell,
  };
}
