import { ACCOUNT_STATUS, EVENT_OK, type PushMessage } from '@quorvel/protocol';
import type { Logger } from '../log';
import type { OnMemberEvent } from '../realtime/events';
import type { QuorvelSocket, RealtimeServer } from '../realtime/types';
import type { DeviceStore } from '../store/api';
import type { PushDeviceRow } from '../store/devices';

/** How long a message waits for a browser that is not connected. */
export const BROWSER_KEEP_MS = 24 * 3_600_000;

const deviceRoom = (token: string) => `push-device:${token}`;

/** A shortened mark of a device for the log; the token itself is a credential. */
export const deviceMark = (token: string) => `…${token.slice(-4)}`;

/**
 * Push for browsers: a page that is open takes its device's messages over its connection
 * (`push-device` names the device); a message for a device without one is kept, for a day,
 * and goes out when the device connects again.
 */
export class BrowserPushes {
  private io: RealtimeServer | undefined;

  constructor(
    private readonly devices: DeviceStore,
    private readonly log: Logger,
    private readonly keepMs = BROWSER_KEEP_MS,
  ) {}

  attach(io: RealtimeServer): void {
    this.io = io;
  }

  addEvents(on: OnMemberEvent, socket: QuorvelSocket): void {
    on('push-device', async ({ devicetoken }, { memberId, ack }) => {
      const device = await this.devices.byToken(devicetoken);
      if (device?.member_id !== memberId) {
        // signed in without this token, or on another account since: its messages are not this member's
        this.log.debug(`socket ${socket.id} named a device ${deviceMark(devicetoken)} that is not member ${memberId}'s`);
        ack?.({ STATUSCODE: ACCOUNT_STATUS.refused, message: 'This device is not signed in for push messages' });
        return;
      }
      void socket.join(deviceRoom(devicetoken));
      ack?.({ STATUSCODE: EVENT_OK, message: 'Push messages on' });
      const kept = await this.devices.take(devicetoken, this.keepMs);
      for (const row of kept) {
        const message = parseKept(row.message);
        if (message) socket.emit('push-message', message);
        else this.log.warn(`a kept push message for member ${memberId}'s device ${deviceMark(devicetoken)} could not be read; it is lost`);
      }
      if (kept.length > 0) this.log.info(`${kept.length} kept push messages went to member ${memberId}'s device ${deviceMark(devicetoken)}`);
    });
  }

  /** Sends at once to the device's open pages, or keeps the message for it. */
  async send(device: PushDeviceRow, message: PushMessage): Promise<void> {
    const room = deviceRoom(device.token);
    const io = this.io;
    // a page whose member signed out (or another signed in there) hears the device no more
    const open = [...(io?.sockets.adapter.rooms.get(room) ?? [])].filter((id) => {
      const socket = io?.sockets.sockets.get(id);
      if (socket?.data.member?.memberId === device.member_id) return true;
      void socket?.leave(room);
      return false;
    });
    if (io && open.length > 0) {
      io.to(open).emit('push-message', message);
      return;
    }
    await this.devices.keep(device.token, JSON.stringify(message));
  }
}

function parseKept(text: string): PushMessage | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as PushMessage) : undefined;
  } catch {
    return undefined;
  }
}
