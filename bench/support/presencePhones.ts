// The phones of the presence benchmark: each opens its connections as the app does (WebSocket
// first, the browse screen announcing), loads its pages of the member list once and says
// which members they show at every join, as the app does at every connect.
import { io, type Socket } from 'socket.io-client';
import { transportOptions } from '../../client/src/realtime/connections';

export const PAGE_SIZE = 10;
export const BROWSE = 0;

export interface Phone {
  id: string;
  token: string;
  sockets: Socket[];
  /** The members its browse screen shows, once it has loaded them. */
  shown: string[] | undefined;
  offers: Map<string, (at: number) => void>;
}

export const newPhone = (member: { id: string; token: string }, shown?: string[]): Phone => ({ ...member, sockets: [], shown, offers: new Map() });

/** One connection opened with the app's own transport options. */
export function connectOne(url: string, auth: object): Promise<Socket> {
  const socket = io(url, { ...transportOptions(), auth, forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function loadPage(url: string, token: string, page: number): Promise<string[]> {
  const reply = await fetch(`${url}api/listUser?pageIndex=${page}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authtoken: token },
    body: JSON.stringify({ excludeUserId: [], status: 'enabled' }),
  });
  const body = (await reply.json()) as { response?: { _id: string }[] };
  return (body.response ?? []).map((m) => m._id);
}

/** The phone opens its connections, announces, loads its pages the first time, and says what it shows. */
export async function join(url: string, phone: Phone, connections: number, pages: number): Promise<void> {
  const device = `bench-${phone.id}`;
  phone.sockets = await Promise.all(Array.from({ length: connections }, () => connectOne(url, { authtoken: phone.token, device })));
  const browse = phone.sockets[BROWSE] as Socket;
  browse.on('message', (offer: { channelId: string }) => {
    phone.offers.get(offer.channelId)?.(performance.now());
  });
  browse.emit('new user', { userId: phone.id });
  if (!phone.shown) {
    const shown: string[] = [];
    for (let page = 1; page <= pages; page++) {
      const ids = await loadPage(url, phone.token, page);
      shown.push(...ids);
      if (ids.length < PAGE_SIZE) break;
    }
    phone.shown = shown;
  }
  browse.emit('shown-members', { members: phone.shown });
}

export function leave(phone: Phone): void {
  for (const socket of phone.sockets) socket.disconnect();
  phone.sockets = [];
}

/** Joins the phones a few dozen at a time, in the order given. */
export async function ramp(url: string, phones: readonly Phone[], connections: number, pages: number): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: 50 }, async () => {
    while (next < phones.length) await join(url, phones[next++] as Phone, connections, pages);
  }));
}
