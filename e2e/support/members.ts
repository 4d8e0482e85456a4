import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Service } from './fixtures';
import { noteSecret } from './secrets';

// Members made through the REST interface, as earlier visits would have made them.

let serial = 0;

interface Reply {
  STATUSCODE: number;
  message: string;
  response?: unknown;
}

/** A connection that was never made: the request did not reach the server, so it may go again. */
const NOT_CONNECTED = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH']);

async function call(service: Service, name: string, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.authtoken = token;
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await fetch(new URL(`api/${name}`, service.url), { method: 'POST', headers, body: JSON.stringify(body) });
      return (await res.json()) as Reply;
    } catch (error) {
      // the route into a test network's hub has been seen unreachable for a moment
      const code = ((error as { cause?: { code?: unknown } }).cause?.code ?? '') as string;
      if (!NOT_CONNECTED.has(code) || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

export interface SignedUpMember {
  email: string;
  password: string;
  fullname: string;
  /** The record a sign-in returned, as the app stores it under `userdata`. */
  record: { _id: string; authtoken: string; name: string; email: string } & Record<string, unknown>;
}

export async function signedUpMember(service: Service, fullname: string): Promise<SignedUpMember> {
  const email = `${fullname.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}.${++serial}@example.com`;
  const password = `secret-${serial}-password`;
  const added = await call(service, 'addUser', { fullname, email, password, phone: '0123456789', termCondition: '1', type: 'NORMAL' });
  if (added.STATUSCODE !== 2000) throw new Error(`addUser: ${added.message}`);
  const login = await call(service, 'userLogin', { email, password, devicetoken: null, apptype: 'IOS' });
  if (login.STATUSCODE !== 2000) throw new Error(`userLogin: ${login.message}`);
  const record = login.response as SignedUpMember['record'];
  noteSecret('password', password);
  noteSecret('token', record.authtoken);
  return { email, password, fullname, record };
}

/** The app's store of a phone where the member is signed in. */
export const signedInStorage = (member: SignedUpMember) => ({ userdata: JSON.stringify(member.record) });

export async function categories(service: Service): Promise<Array<{ _id: string; name: string }>> {
  const reply = await call(service, 'get-all-category', {});
  return reply.response as Array<{ _id: string; name: string }>;
}

export async function putInCategory(service: Service, member: SignedUpMember, category: string): Promise<void> {
  const { record } = member;
  const reply = await call(service, 'editUser', {
    _id: record._id, authtoken: record.authtoken, fullname: member.fullname, email: member.email, phone: '0123456789',
    age: '31', gender: 'Male', category, state: 'Goa', country: 'India',
  }, record.authtoken);
  if (reply.STATUSCODE !== 2000) throw new Error(`editUser: ${reply.message}`);
}

/** The operator's command, run beside the service on its data directory. */
export function setStatus(service: Service, email: string, status: 'enabled' | 'disabled'): void {
  const repo = join(__dirname, '..', '..');
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'admin.ts'), 'set-status', email, status], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: service.dataDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`set-status failed: ${result.stderr}`);
}

/** The rooms the member hosts or is invited to, as the room list gets them. */
export async function roomsOf(service: Service, member: SignedUpMember): Promise<Array<{ chat_room_id: string; name: string; is_verified: string }>> {
  const res = await fetch(new URL('api/list-chat-room', service.url), { headers: { authtoken: member.record.authtoken } });
  const reply = (await res.json()) as { response_data?: { docs?: Array<{ chat_room_id: string; name: string; is_verified: string }> } };
  return reply.response_data?.docs ?? [];
}

/** The operator's approval of a waiting room, run beside the service on its data directory. */
export function approveRoom(service: Service, channel: string): void {
  const repo = join(__dirname, '..', '..');
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'admin.ts'), 'approve-room', channel], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: service.dataDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`approve-room failed: ${result.stderr}`);
}

/** A private message sent from another phone of `from`, as the chat screen sends it; resolves once stored. */
export async function sendPrivateMessage(service: Service, from: SignedUpMember, to: SignedUpMember, text: string): Promise<void> {
  const { io } = await import('socket.io-client');
  const socket = io(service.url, { auth: { authtoken: from.record.authtoken }, transports: ['websocket'] });
  try {
    const reply: unknown = await socket.timeout(10_000).emitWithAck('user-send-message', { text, from_user: from.record._id, to_user: to.record._id });
    if (!JSON.stringify(reply).includes(text)) throw new Error(`user-send-message: ${JSON.stringify(reply)}`);
  } finally {
    socket.close();
  }
}
