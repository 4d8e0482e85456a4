import { EVENT_OK, type DirectMessage } from '@quorvel/protocol';
import { messageOf, statusCodeOf } from '../../net/replies';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { consoleLog, logWarning, type Log } from '../../platform/log';
import type { NetStatus } from '../../platform/netStatus';
import type { Random } from '../../platform/random';
import { storedValue, type StoredValue } from '../../platform/storedValue';
import type { EventConnection } from '../../realtime/connections';

/** A message of the member's own on its way: waiting for the server's word, or refused by it. */
export interface Outgoing {
  /** The member's own id of the message: the server stores a resend of it once. */
  localId: string;
  text: string;
  /** When it was written (ms). */
  at: number;
  state: 'pending' | 'refused';
  /** The server's sentence for a refusal. */
  why?: string;
}

export interface OutboxDeps {
  connection: EventConnection;
  netStatus: NetStatus;
  random: Random;
  now: () => number;
  event: 'user-send-message' | 'send-message-to-user';
  from: string;
  to: string;
  /** The server stored a message: the acknowledgement's record, unread. */
  onStored(record: unknown): void;
  onChange(): void;
  /** Where what still waits is kept, so a restart of the app sends it all the same. */
  storage?: KeyValueStore;
  /** Where a message that could not be kept is told; the console by default. */
  log?: Log;
}

/** What the store keeps of a message on its way. */
type Kept = Pick<Outgoing, 'localId' | 'text' | 'at'>;

/** What a store kept of the messages still on their way; anything else there is ignored. */
function readKept(value: unknown): Kept[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v: unknown): Kept[] => {
    const item = v as Partial<Outgoing> | null;
    return item && typeof item.localId === 'string' && typeof item.text === 'string' && typeof item.at === 'number'
      ? [{ localId: item.localId, text: item.text, at: item.at }]
      : [];
  });
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Twelve random base-36 digits after the time: unique enough within one member's messages. */
function newLocalId(random: Random, now: number): string {
  const digits = Array.from({ length: 12 }, () => Math.floor(random() * 36).toString(36)).join('');
  return `${now.toString(36)}-${digits}`;
}

/**
 * The member's messages until the server has stored them. Each is sent asking for an
 * acknowledgement, in the order written; while the connection or the device is down nothing is
 * sent, and every message still waiting goes again, in order, once both are back. The server
 * keeps a resend of a stored message once, so a message whose answer was lost is not doubled.
 * A refused message stays, marked, until the member retries it. What still waits is kept in
 * the store, so a message written offline survives a restart and goes when the chat is next open.
 */
export class Outbox {
  private items: Outgoing[] = [];
  private online = true;
  private detached = false;
  private readonly stops: Array<() => void>;
  private readonly kept: StoredValue<Kept[]> | undefined;
  private readonly log: Log;
  /** Writes of what waits, one at a time, so an older list never lands after a newer one. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OutboxDeps) {
    this.kept = deps.storage && storedValue(deps.storage, `outbox:${deps.event}:${deps.from}:${deps.to}`, readKept);
    this.log = deps.log ?? consoleLog;
    void this.restore();
    this.stops = [
      deps.connection.onConnect(() => this.flush()),
      deps.netStatus.subscribe(({ isConnected }) => {
        const back = isConnected && !this.online;
        this.online = isConnected;
        if (back) this.flush();
      }),
    ];
  }

  get all(): readonly Outgoing[] {
    return this.items;
  }

  add(text: string): void {
    const at = this.deps.now();
    const item: Outgoing = { localId: newLocalId(this.deps.random, at), text, at, state: 'pending' };
    this.items = [...this.items, item];
    this.changed();
    this.send(item);
  }

  /** A refused message goes again, as the newest. */
  retry(localId: string): void {
    const item = this.items.find((i) => i.localId === localId && i.state === 'refused');
    if (!item) return;
    const again: Outgoing = { localId: item.localId, text: item.text, at: this.deps.now(), state: 'pending' };
    this.items = [...this.items.filter((i) => i !== item), again];
    this.changed();
    this.send(again);
  }

  /**
   * The screen has closed: it hears no more, but what is still waiting is delivered; the
   * outbox lets go of the connection once nothing waits.
   */
  detach(): void {
    this.detached = true;
    this.items = this.items.filter((i) => i.state === 'pending');
    this.keep();
    this.releaseWhenDone();
  }

  private flush(): void {
    for (const item of this.items) if (item.state === 'pending') this.send(item);
  }

  private send(item: Outgoing): void {
    const { connection, event, from, to } = this.deps;
    if (!this.online || !connection.isConnected()) return;
    const payload: DirectMessage = { text: item.text, from_user: from, to_user: to, local_id: item.localId };
    connection.emitAskingAck(event, payload, (reply) => this.answered(item.localId, reply));
  }

  private answered(localId: string, reply: unknown): void {
    const item = this.items.find((i) => i.localId === localId && i.state === 'pending');
    // answered already: the same message sent again after a reconnection
    if (!item) return;
    if (statusCodeOf(reply) === EVENT_OK) {
      this.items = this.items.filter((i) => i !== item);
      if (!this.detached) this.deps.onStored((reply as { response?: unknown }).response);
    } else {
      const why = messageOf(reply);
      this.items = this.detached
        ? this.items.filter((i) => i !== item)
        : this.items.map((i) => (i === item ? { ...i, state: 'refused' as const, ...(why === '' ? {} : { why }) } : i));
    }
    this.changed();
    this.releaseWhenDone();
  }

  /** Messages written before the app last stopped come first, and go again: the server stores a resend once. */
  private async restore(): Promise<void> {
    if (!this.kept) return;
    let kept: Outgoing[];
    try {
      kept = ((await this.kept.read()) ?? []).map((k) => ({ ...k, state: 'pending' }));
    } catch (error) {
      logWarning(this.log, '[Chat] messages kept from before could not be read, so they are not sent:', describe(error));
      return;
    }
    const fresh = kept.filter((k) => !this.items.some((i) => i.localId === k.localId));
    // a screen closed meanwhile with nothing waiting has let the connection go: the next opening sends them
    if (fresh.length === 0 || (this.detached && this.stops.length === 0)) return;
    this.items = [...fresh, ...this.items];
    this.changed();
    for (const item of fresh) this.send(item);
  }

  private changed(): void {
    this.keep();
    if (!this.detached) this.deps.onChange();
  }

  private keep(): void {
    const { kept } = this;
    if (!kept) return;
    const waiting = this.items.filter((i) => i.state === 'pending').map(({ localId, text, at }) => ({ localId, text, at }));
    this.writing = this.writing
      .then(() => (waiting.length === 0 ? kept.remove() : kept.write(waiting)))
      .catch((error: unknown) => {
        // the screen still sends them; only a restart before they go would lose them
        if (waiting.length > 0) logWarning(this.log, `[Chat] ${waiting.length} message(s) on their way not kept, so a restart would lose them:`, describe(error));
      });
  }

  private releaseWhenDone(): void {
    if (this.detached && this.items.length === 0) this.stops.splice(0).forEach((stop) => stop());
  }
}
