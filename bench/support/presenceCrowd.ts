// The crowd of the presence benchmark in a process of its own: the phones that only come
// online and listen, so what they hear does not hold up the timed caller and callee. Told
// the phones, it joins them all and answers how many of them show each member; asked to
// hand some over, it takes them offline and answers what they showed.
import { leave, newPhone, ramp, type Phone } from './presencePhones';

export interface CrowdStart {
  url: string;
  members: { id: string; token: string }[];
  connections: number;
  pages: number;
}

export interface CrowdReady {
  /** Member id → how many phones show them. */
  watchers: Record<string, number>;
}

export interface CrowdHandover {
  handover: string[];
}

export type CrowdHanded = Record<string, string[]>;

let phones: Phone[] = [];

process.on('message', (message: unknown) => {
  void (async () => {
    if (message === 'stop') {
      for (const phone of phones) leave(phone);
      process.exit(0);
    }
    if (typeof message !== 'object' || message === null) return;
    if ('handover' in message) {
      const ids = new Set((message as CrowdHandover).handover);
      const handed: CrowdHanded = {};
      for (const phone of phones) {
        if (!ids.has(phone.id)) continue;
        leave(phone);
        handed[phone.id] = phone.shown ?? [];
      }
      phones = phones.filter((phone) => !ids.has(phone.id));
      process.send?.(handed);
      return;
    }
    const start = message as CrowdStart;
    phones = [...start.members].sort(() => Math.random() - 0.5).map((m) => newPhone(m));
    await ramp(start.url, phones, start.connections, start.pages);
    const watchers: Record<string, number> = {};
    for (const phone of phones) for (const id of phone.shown ?? []) watchers[id] = (watchers[id] ?? 0) + 1;
    const ready: CrowdReady = { watchers };
    process.send?.(ready);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
