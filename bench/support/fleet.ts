// One process of phones for a bench bigger than one process's open-files limit: the bench
// forks several, hands each its members, and orders each step; each answers with what it saw.
// Phones of one pair are in the same process, so an offer's time is read on one clock.
import { messageTimes, offerTimes, type Timings } from './clusterLoad';
import { join, leave, newPhone, type Phone } from './presencePhones';

export type FleetOrder =
  | { kind: 'join'; urls: string[]; members: { id: string; token: string }[]; connections: number; pages: number }
  /** The first `pairs` pairs of this process's phones, or the last ones with `fromEnd`. */
  | { kind: 'offers' | 'messages'; pairs: number; fromEnd: boolean; each: number; channels: number }
  | { kind: 'leave' };

export type FleetReport = { kind: 'joined'; online: number; seconds: number } | ({ kind: 'offered' | 'sent' } & Timings) | { kind: 'left' };

let phones: Phone[] = [];

const tell = (report: FleetReport) => process.send?.(report);

function pairsOf(count: number, fromEnd: boolean): [Phone, Phone][] {
  const pairs: [Phone, Phone][] = [];
  for (let i = 0; i + 1 < phones.length; i += 2) pairs.push([phones[i] as Phone, phones[i + 1] as Phone]);
  return fromEnd ? pairs.slice(-count) : pairs.slice(0, count);
}

async function obey(order: FleetOrder): Promise<void> {
  switch (order.kind) {
    case 'join': {
      phones = order.members.map((member) => newPhone(member));
      const began = performance.now();
      let next = 0;
      await Promise.all(Array.from({ length: 50 }, async () => {
        for (let i = next++; i < phones.length; i = next++) {
          // each balancer address its share, so no address runs out of source ports
          await join(order.urls[i % order.urls.length] as string, phones[i] as Phone, order.connections, order.pages).catch(() => undefined);
        }
      }));
      const online = phones.filter((p) => p.sockets.length === order.connections && p.sockets.every((s) => s.connected)).length;
      tell({ kind: 'joined', online, seconds: (performance.now() - began) / 1000 });
      return;
    }
    case 'offers':
      tell({ kind: 'offered', ...(await offerTimes(pairsOf(order.pairs, order.fromEnd), order.each, order.channels)) });
      return;
    case 'messages':
      tell({ kind: 'sent', ...(await messageTimes(pairsOf(order.pairs, order.fromEnd), order.each)) });
      return;
    case 'leave':
      for (const phone of phones) leave(phone);
      tell({ kind: 'left' });
      process.exit(0);
  }
}

process.on('message', (order: FleetOrder) => {
  obey(order).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
