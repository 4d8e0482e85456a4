// The cluster benches' load: pairs of phones calling each other, and writing to each other, as
// fast as the answers come back (an offer or message not heard in time is lost).
import type { Socket } from 'socket.io-client';
import { BROWSE, type Phone } from './presencePhones';

/** Longer than this and an offer or a message counts as lost. */
export const WAIT_MS = 3000;

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};

/** The times of what arrived, in ms; lost: not heard in time; unacknowledged: refused, or no answer in time. */
export interface Timings {
  times: number[];
  lost: number;
  unacknowledged: number;
}

/** Waits for `arrived`, or gives up after WAIT_MS: the time taken, or undefined. */
async function timed(send: () => void, arrived: Promise<unknown>): Promise<number | undefined> {
  const sent = performance.now();
  send();
  let timer: NodeJS.Timeout | undefined;
  const lost = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), WAIT_MS)));
  const at = await Promise.race([arrived.then(() => performance.now() - sent), lost]);
  clearTimeout(timer);
  return at;
}

/** Every pair at once: the next offer once the callee heard the last, then the callee declines it. */
export async function offerTimes(pairs: [Phone, Phone][], each: number, channelBase = 0): Promise<Timings> {
  const times: number[] = [];
  let lost = 0;
  await Promise.all(pairs.map(async ([caller, callee], p) => {
    for (let i = 0; i < each; i++) {
      // a channel is a number, as the app makes them
      const channelId = String(channelBase + p * 100_000 + i);
      const arrived = new Promise<number>((resolve) => callee.offers.set(channelId, resolve));
      const took = await timed(() => caller.sockets[BROWSE]?.emit('startCall', { callerId: callee.id, userId: caller.id, channelId }), arrived);
      callee.offers.delete(channelId);
      if (took === undefined) lost++;
      else times.push(took);
      callee.sockets[BROWSE]?.emit('endCall', { CancelStatus: { channelId, userId: callee.id } });
      // within the ration of events one connection may send (50 a second)
      await pause(25);
    }
  }));
  return { times, lost, unacknowledged: 0 };
}

/** Every pair writes at once: the next message once the recipient's connection heard the last. */
export async function messageTimes(pairs: [Phone, Phone][], each: number): Promise<Timings> {
  const times: number[] = [];
  let lost = 0;
  let unacknowledged = 0;
  await Promise.all(pairs.map(async ([from, to], p) => {
    const hearing = to.sockets[BROWSE] as Socket;
    for (let i = 0; i < each; i++) {
      const text = `bench ${from.id} ${p} ${i}`;
      const arrived = new Promise<void>((resolve) => {
        const heard = (list: { response_data?: { docs?: { text?: string }[] } }) => {
          if (list.response_data?.docs?.[0]?.text !== text) return;
          hearing.off('user-chat-list', heard);
          resolve();
        };
        hearing.on('user-chat-list', heard);
      });
      let acked: Promise<boolean> = Promise.resolve(false);
      const took = await timed(() => {
        const sent = (from.sockets[BROWSE] as Socket).timeout(WAIT_MS).emitWithAck('user-send-message', { text, from_user: from.id, to_user: to.id });
        acked = sent.then((reply: { STATUSCODE?: number }) => reply.STATUSCODE === 2000, () => false);
      }, arrived);
      if (!(await acked)) unacknowledged++;
      else if (took === undefined) lost++;
      else times.push(took);
      await pause(25);
    }
  }));
  return { times, lost, unacknowledged };
}
