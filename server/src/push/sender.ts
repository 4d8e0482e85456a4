import { WEB_PUSH_TOKEN_PREFIX, type PushMessage } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { Store } from '../store/store';
import { deviceMark, type BrowserPushes } from './browser';
import type { FcmTransport } from './fcm';

/**
 * The one way the server tells members something while they are not looking: to every
 * device of theirs, browsers over their connection, phones through FCM.
 */
export class PushSender {
  constructor(
    private readonly store: Store,
    private readonly browsers: BrowserPushes,
    private readonly fcm: FcmTransport | undefined,
    private readonly log: Logger,
  ) {}

  /** Sends to each device of the member; resolves with how many took it. */
  async toMember(memberId: string, message: PushMessage): Promise<number> {
    let reached = 0;
    for (const device of await this.store.devices.ofMember(memberId)) {
      if (device.token.startsWith(WEB_PUSH_TOKEN_PREFIX)) {
        await this.browsers.send(device, message);
        reached += 1;
        continue;
      }
      if (!this.fcm) {
        this.log.debug(`no FCM service account: member ${memberId}'s device ${deviceMark(device.token)} is not told`);
        continue;
      }
      const outcome = await this.fcm.send(device.token, message);
      if (outcome === 'sent') reached += 1;
      if (outcome === 'unregistered' && this.store.isOpen()) {
        await this.store.devices.forget(device.token);
        this.log.info(`FCM no longer knows member ${memberId}'s device ${deviceMark(device.token)}; forgotten`);
      }
    }
    return reached;
  }
}
