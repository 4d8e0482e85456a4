import type { AppNavigation } from '../app/navigation';
import { makeServices, type FakeOptions } from './fakeServices';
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
    toggleDrawer: () => void calls.push(['toggleDrawer']),
    closeDrawer: () => void calls.push(['closeDrawer']),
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
        queue = queue.filter((e) => e !== entry);
      };
    },
    advance(ms) {
      now += ms;
      const due = queue.filter((e) => e.at <= now).sort((a, b) => a.at - b.at);
      queue = queue.filter((e) => e.at > now);
      due.forEach((e) => e.fn());
    },
    pending: () => queue.length,
  };
}

/** Fake services whose reporting layers (alerts, toasts, timers, navigation) record. */
export function makeRecordedServices(options: FakeOptions = {}) {
  const fake = makeServices(options);
  const deps = {
    ...fake.services,
    alerts: recordingAlerts(),
    toasts: recordingToasts(),
    timers: manualTimers(),
    navigation: recordingNavigation(),
  };
  return { ...fake, deps };
}
