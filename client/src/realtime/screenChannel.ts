import type { ClientEventName, ClientPayload, ServerEventName } from '@quorvel/protocol';
import type { EventConnection, EventHandler } from './connections';

export interface Announcement<E extends ClientEventName = ClientEventName> {
  event: E;
  payload: ClientPayload<E>;
}

/** One opening of a screen on its connection: its handlers and its announcement. */
export interface ScreenChannel {
  /** Removes exactly this opening's handlers; later events and reconnects do nothing for it. */
  close(): void;
}

/**
 * Subscribes a screen's handlers and sends its announcement: now if the connection is
 * up, and again after every reconnection, so the server knows the member is here even
 * after it restarted or the network changed. Until then the connect does it.
 */
export function openScreenChannel(
  connection: EventConnection,
  handlers: Partial<Record<ServerEventName, EventHandler>>,
  announcement?: Announcement,
): ScreenChannel {
  const removers = Object.entries(handlers).map(([event, handler]) =>
    connection.on(event as ServerEventName, handler as EventHandler));
  if (announcement) {
    const announce = () => connection.emit(announcement.event, announcement.payload);
    removers.push(connection.onConnect(announce));
    if (connection.isConnected()) announce();
  }
  let open = true;
  return {
    close() {
      if (!open) return;
      open = false;
      removers.forEach((remove) => remove());
    },
  };
}
