/*
 * Creates members on a running test server by posting to its REST endpoints, then gives each one a
 * device made of an in-memory store and real connections. The record returned by login links the
 * two halves: it is saved in the device's store, and the connections read their token from there.
 */
import type { SignedInMemberRecord } from '@quorvel/protocol';
import { STORAGE_KEYS } from '../core/session';
import { openConnection } from '../realtime/connections';
import { memoryStore, nodeFetch } from './fakeServices';

// Members of a running test server, made through its own REST interface.

let made = 0;

/**
 * `url` must end with a slash, as the path is appended directly. The HTTP status isn't examined;
 * callers judge success by `STATUSCODE` in the body, and a reply that isn't JSON rejects.
 */
async function call(url: string, name: string, body: unknown, token?: string): Promise<{ STATUSCODE: number; message: string; response?: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.authtoken = token;
  const res = await nodeFetch(`${url}api/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as { STATUSCODE: number; message: string; response?: unknown };
}

export interface TestMember {
  record: SignedInMemberRecord;
  id: string;
  token: string;
  password: string;
}

/** Registers and signs in a new member. */
export async function registerMember(url: string, fullname = `Member ${made + 1}`): Promise<TestMember> {
  // Raised before the first await, so registrations started together still get different numbers
  // and emails. The default name was computed earlier with `made + 1`, so the first member is
  // `Member 1` with an email starting `m1.`.
  made += 1;
  const email = `m${made}.${process.pid}.${Date.now()}@example.com`;
  const password = `secret-${made}-password`;
  const added = await call(url, 'addUser', { fullname, email, password, phone: '0123456789', termCondition: '1', type: 'NORMAL' });
  if (added.STATUSCODE !== 2000) throw new Error(`addUser refused: ${added.message}`);
  const login = await call(url, 'userLogin', { email, password, devicetoken: null, apptype: 'ANDROID' });
  const record = login.response as SignedInMemberRecord | undefined;
  if (login.STATUSCODE !== 2000 || !record) throw new Error(`userLogin refused: ${login.message}`);
  return { record, id: record._id, token: record.authtoken, password };
}

/** Puts a member in a category through the profile editor's endpoint. */
export async function setCategory(url: string, member: TestMember, category: string): Promise<void> {
  const { record, token } = member;
  // The reply isn't copied back, so `member.record` keeps its values from login.
  const reply = await call(url, 'editUser', {
    _id: record._id, authtoken: token, fullname: record.fullname, email: record.email, phone: '0123456789',
    age: '30', gender: 'Female', category, state: 'Kerala', country: 'India',
  }, token);
  if (reply.STATUSCODE !== 2000) throw new Error(`editUser refused: ${reply.message}`);
}

/** A device where the member is signed in: its store holds the record, and its connections are real. */
export function deviceOf(url: string, member: TestMember | null) {
  const storage = memoryStore(member ? { [STORAGE_KEYS.userdata]: JSON.stringify(member.record) } : {});
  // Reads the store on each call, so a token changed or removed there is seen the next time one is
  // asked for. A missing record or token gives null, as with a null member.
  const readToken = async () => {
    const text = await storage.getItem(STORAGE_KEYS.userdata);
    return text ? (JSON.parse(text) as { authtoken?: string }).authtoken ?? null : null;
  };
  // Remembers each connection handed out, so a single `close` ends them all.
  const opened: Array<{ close(): void }> = [];
  const connection = () => {
    const c = openConnection(url, readToken);
    opened.push(c);
    return c;
  };
  return { storage, connection, close: () => opened.forEach((c) => c.close()) };
}
