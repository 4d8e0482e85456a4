/*
 * Builds the doubles a screen test passes in place of alerts, toasts, navigation, timers, device
 * holds and the server connection. Each keeps plain arrays, maps or closures that the test reads
 * afterwards, and nothing happens until the test drives it: time moves through `advance`, sound
 * paths through `route`, server events through `deliver`. `makeRecordedServices` lays these
 * doubles, the connection aside, over the fake services and returns the result as `deps`. Call
 * holds write to the log those services already use, so their order relative to its other entries
 * can be checked.
 */
import type { AppNavigation } from '../app/navigation';
import type { ServerEventName } from '@quorvel/protocol';
import type { EventConnection, EventHandler } from '../realtime/connections';
import { OfferDesk } from '../calling/offers';
import { makeServices, type FakeOptions } from './fakeServices';
import type { CallLog } from './callLog';
import type { AudioOutput } from '../platform/audioRoute/types';
import type { CallHolds } from '../screens/call/callHolds';
import type { AlertButton, AlertOptions, Alerts } from '../platform/alerts/types';
import type { Timers } from '../platform/timers';
import type { Toasts } from '../platform/toasts/types';

// Recording stand-ins for the platform layers a screen reports through.

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: AlertOptions;
}

export function recordingAlerts(): Alerts & { shown: ShownAlert[] } {
  const shown: ShownAlert[] = [];
  return { shown, alert: (title, message, buttons, options) => void shown.push({ title, message, buttons, options }) };
}

export function recordingToasts(): Toasts & { shown: string[] } {
  const shown: string[] = [];
  return { shown, show: (message) => void shown.push(message) };
}

export function recordingNavigation(): AppNavigation & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    navigate: (...args: unknown[]) => void calls.push(['navigate', ...args]),
    replace: (...args: unknown[]) => void calls.push(['replace', ...args]),
    goBack: () => void calls.push(['goBack']),
    leave: (...args: unknown[]) => void calls.push(['leave', ...args]),
    toggleDrawer: () => void calls.push(['toggleDrawer']),
    // Runs `then` at once, with no closing animation to wait for, so whatever it navigates to is
    // recorded right after 'closeDrawer'.
    closeDrawer(then) {
      calls.push(['closeDrawer']);
      then?.();
    },
  };
}

/** Timers that fire only when the test moves time on. */
export function manualTimers(): Timers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let queue: Array<{ at: number; fn: () => void }> = [];
  return {
    setTimeout(fn, ms) {
      const entry = { at: now + ms, fn };
      queue.push(entry);
      return () => {
        // Matches the entry object itself, so two timers with the same time and callback are
        // cancelled separately; cancelling one that has fired changes nothing.
        queue = queue.filter((e) => e !== entry);
      };
    },
    advance(ms) {
      now += ms;
      // Earliest first, ties in the order they were set: timers for 300 and 100 both fire on
      // `advance(300)`, the 100 one first.
      const due = queue.filter((e) => e.at <= now).sort((a, b) => a.at - b.at);
      // The queue is trimmed before callbacks run, so a timer set by a callback is kept. It counts
      // from the already advanced clock: after `advance(300)` from 0, a callback's 50 ms timer is
      // due at 350 and waits for a later `advance`.
      queue = queue.filter((e) => e.at > now);
      due.forEach((e) => e.fn());
    },
    pending: () => queue.length,
  };
}

/** Fake services whose reporting layers (alerts, toasts, timers, navigation) record. */
export function makeRecordedServices(options: FakeOptions = {}) {
  const fake = makeServices(options);
  // Shared with the `OfferDesk` below, so alerts from the desk and from the screen land in one
  // `shown` list.
  const alerts = recordingAlerts();
  const deps = {
    ...fake.services,
    ...recordingCallHolds(fake.calls),
    alerts,
    offers: new OfferDesk(alerts),
    toasts: recordingToasts(),
    timers: manualTimers(),
    navigation: recordingNavigation(),
  };
  return { ...fake, deps };
}

/** The call's holds on the device, recording into the shared log; `route` plays the device reporting a sound path. */
export function recordingCallHolds(calls: CallLog) {
  const note = (call: string) => (...args: unknown[]) => void calls.push({ call, args });
  let onRoute: ((output: AudioOutput) => void) | undefined;
  const holds: CallHolds = {
    keepAwake: { activate: note('keepAwake.activate'), deactivate: note('keepAwake.deactivate') },
    ongoingCall: { show: note('ongoingCall.show'), end: note('ongoingCall.end') },
    audioRoute: {
      start: (listener) => {
        note('audioRoute.start')();
        onRoute = listener;
      },
      choose: note('audioRoute.choose'),
      stop: note('audioRoute.stop'),
    },
  };
  // Before `start` has given a listener, `route` does nothing; a later `start` replaces the
  // listener.
  return { ...holds, route: (output: AudioOutput) => onRoute?.(output) };
}

/** A connection that records what is sent and lets the test deliver server events. */
export function recordingConnection(): EventConnection & {
  sent: Array<[string, unknown]>;
  /** The answers awaited for events sent asking for one, by position in `sent`. */
  acks: Map<number, (reply: unknown) => void>;
  deliver(event: ServerEventName, payload: unknown): void;
  connect(): void;
  disconnect(): void;
} {
  const sent: Array<[string, unknown]> = [];
  const acks = new Map<number, (reply: unknown) => void>();
  const handlers = new Map<string, Set<EventHandler>>();
  const connectListeners = new Set<() => void>();
  const disconnectListeners = new Set<() => void>();
  let connected = false;
  return {
    sent,
    acks,
    emit: (event, payload) => void sent.push([event, payload]),
    emitAskingAck(event, payload, onAck) {
      // Taken before the push, so the key is the event's own index: with two events already sent,
      // the answer is `acks.get(2)` for `sent[2]`.
      acks.set(sent.length, onAck);
      sent.push([event, payload]);
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return () => void set.delete(handler);
    },
    onConnect(listener) {
      connectListeners.add(listener);
      return () => void connectListeners.delete(listener);
    },
    onDisconnect(listener) {
      disconnectListeners.add(listener);
      return () => void disconnectListeners.delete(listener);
    },
    isConnected: () => connected,
    reconnect: () => undefined,
    handlerCount: (event) => handlers.get(event)?.size ?? 0,
    // Iterates over a copy, so a handler that subscribes or unsubscribes while running does not
    // change who receives this event.
    deliver: (event, payload) => [...(handlers.get(event) ?? [])].forEach((handler) => handler(payload)),
    connect() {
      // Set before the listeners run, so one that asks `isConnected` already sees the new state;
      // `disconnect` keeps the same order.
      connected = true;
      connectListeners.forEach((listener) => listener());
    },
    disconnect() {
      connected = false;
      disconnectListeners.forEach((listener) => listener());
    },
  };
}
