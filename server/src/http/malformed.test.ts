import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { API_PREFIX } from '@quorvel/protocol';
import { DEFAULT_MAX_MESSAGE_BYTES } from '../realtime/realtime';
import { EVENT_SCHEMAS } from '../realtime/schemas';
import { newMember } from '../testing/accounts';
import { rawRequest, startTestServer, UNRATIONED, type RawReply, type TestServer } from '../testing/harness';
import { brokenJson, dumpStore, fieldsOf, nastyPayload, nastyValue, storeChanges } from '../testing/nasty';
import { openSocket, type TestSocket } from '../testing/sockets';
import { sqliteOf } from '../testing/sqlite';

// Malformed requests and events drawn from the wire schemas, against the real server: none
// crashes it or answers 5xx, and one the schema refuses, or one the server refuses, leaves
// the store exactly as it was.

const RUNS = Number(process.env.MALFORMED_RUNS ?? 100);
const seed = Number(process.env.MALFORMED_SEED ?? Date.now() % 100_000);

type Ack = { STATUSCODE?: unknown };

function emitted(socket: TestSocket, event: string, payload: unknown, withAck: boolean): Promise<Ack | undefined> {
  const raw = socket as unknown as { emit(e: string, ...args: unknown[]): void; timeout(ms: number): { emit(e: string, ...args: unknown[]): void } };
  if (!withAck) {
    raw.emit(event, payload);
    return Promise.resolve(undefined);
  }
  // an event the server drops without a word (an anonymous connection's) has no answer
  return new Promise((resolve) => raw.timeout(500).emit(event, payload, (error: unknown, reply: Ack) => resolve(error ? undefined : reply)));
}

/** Runs a property; a failure says what failed and a clipped counterexample, not 300 kB of it. */
async function holds(what: string, property: fc.IAsyncProperty<unknown[]>, runs: number): Promise<void> {
  const details = await fc.check(property, { numRuns: runs, seed, endOnFailure: true });
  if (!details.failed) return;
  const cause = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  const example = JSON.stringify(details.counterexample)?.slice(0, 600);
  assert.fail(`${what}: ${cause.slice(0, 600)}\n  counterexample (seed ${seed}, path ${details.counterexamplePath ?? '?'}): ${example}`);
}

const refusedOrNone = (reply: unknown): boolean => {
  const code = typeof reply === 'object' && reply !== null ? (reply as Ack).STATUSCODE : undefined;
  return code !== 2000;
};

describe('generated malformed input', { timeout: 240_000 }, () => {
  let t: TestServer;
  let token: string;
  let signedIn: TestSocket;
  let anonymous: TestSocket;
  let cases = 0;
  before(async () => {
    t = await startTestServer({ webBuilt: false, eventLimits: UNRATIONED, bodyLimitBytes: 256 * 1024 });
    const member = await newMember(t.url);
    token = member.token;
    signedIn = await openSocket(t.url, token);
    anonymous = await openSocket(t.url);
  });
  after(async () => {
    signedIn.disconnect();
    anonymous.disconnect();
    await t.cleanup();
    console.log(`generated malformed input: ${cases} cases (seed ${seed})`);
  });

  /** Fails on a 5xx, on a dropped server, and on any line the server logged as an error. */
  const judged = (what: string, reply: RawReply) => {
    cases++;
    assert.ok(reply.status < 500, `${what} answered ${reply.status}: ${reply.text.slice(0, 200)}`);
  };
  const noErrorsLogged = () => {
    const errors = t.captured.entries.filter((entry) => entry.level === 'error');
    assert.deepEqual(errors.map((e) => e.message.slice(0, 300)), []);
  };

  it('every REST endpoint: malformed bodies, queries, JSON, sizes and tokens', async () => {
    const endpoints = t.server.endpoints().filter((e) => e.name !== 'health');
    assert.ok(endpoints.length > 20, `only ${endpoints.length} endpoints were found`);
    for (const endpoint of endpoints) {
      const path = `${API_PREFIX}${endpoint.name}`;
      const bodyFields = endpoint.body ? fieldsOf(endpoint.body) : [];
      const queryFields = endpoint.query ? fieldsOf(endpoint.query) : [];
      const header = fc.option(fc.oneof(fc.constant(token), fc.stringMatching(/^[\x21-\x7e]{0,80}$/)), { nil: undefined });
      const body = fc.oneof(
        { weight: 5, arbitrary: nastyPayload(bodyFields).map((value) => JSON.stringify(value) ?? 'undefined') },
        { weight: 2, arbitrary: brokenJson },
        { weight: 1, arbitrary: fc.constant(`"${'y'.repeat(300 * 1024)}"`) },
      );
      const query = fc.array(fc.tuple(queryFields.length > 0 ? fc.oneof(fc.constantFrom(...queryFields), fc.string()) : fc.string(), nastyValue), { maxLength: 4 });
      await holds(
        `${endpoint.method} ${path}`,
        fc.asyncProperty(header, body, query, fc.boolean(), async (authtoken, text, pairs, declared) => {
          const search = new URLSearchParams(pairs.map(([key, value]): [string, string] => [key, typeof value === 'string' ? value.slice(0, 2000) : JSON.stringify(value)?.slice(0, 2000) ?? '']));
          const sent = endpoint.method === 'GET' ? undefined : text;
          // a body the schema takes, sent with the member's token, may change the store as it should
          const parsed = (() => {
            try {
              // as the server reads a body: an empty one is an empty record
              return { value: sent === undefined ? undefined : sent.trim() === '' ? {} : (JSON.parse(sent) as unknown) };
            } catch {
              return undefined;
            }
          })();
          const bodyTaken = parsed !== undefined && (endpoint.body?.safeParse(parsed.value).success ?? true);
          const queryTaken = endpoint.query?.safeParse(Object.fromEntries(search)).success ?? true;
          const before = dumpStore(sqliteOf(t.server.store));
          const headers: Record<string, string | number> = { 'Content-Type': endpoint.stream ? 'multipart/form-data; boundary=x' : 'application/json' };
          if (authtoken !== undefined) headers.authtoken = authtoken;
          // a declared length the body does not keep to: the server must neither wait forever nor trust it
          if (declared && sent !== undefined) headers['Content-Length'] = Buffer.byteLength(sent);
          const reply = await rawRequest(t.port, { method: endpoint.method, path: `${path}?${search.toString()}`, headers, body: sent });
          judged(`${endpoint.method} ${path}`, reply);
          const refused = (() => {
            try {
              return refusedOrNone(JSON.parse(reply.text));
            } catch {
              return true;
            }
          })();
          if (!(bodyTaken && queryTaken) || refused) assert.deepEqual(storeChanges(before, dumpStore(sqliteOf(t.server.store))), [], `${endpoint.method} ${path} changed the store`);
        }),
        RUNS,
      );
    }
    // a body declared far over the limit, and methods no route has
    for (const [method, extra] of [['POST', { 'Content-Length': 50 * 1024 * 1024 }], ['PATCH', {}], ['DELETE', {}], ['PUT', {}]] as const) {
      judged(method, await rawRequest(t.port, { method, path: `${API_PREFIX}userLogin`, headers: { 'Content-Type': 'application/json', ...extra }, body: method === 'POST' ? '{}' : undefined }).catch(() => ({ status: 0, text: '', headers: {}, body: Buffer.alloc(0) })));
    }
    assert.equal((await rawRequest(t.port, { path: `${API_PREFIX}health` })).status, 200);
    noErrorsLogged();
  });

  it('every client event: malformed payloads from a signed-in and an anonymous connection', async () => {
    for (const [event, schema] of Object.entries(EVENT_SCHEMAS)) {
      const fields = fieldsOf(schema);
      await holds(
        event,
        // a message over the size limit closes its connection, as the one case below shows
        fc.asyncProperty(nastyPayload(fields).filter((p) => (JSON.stringify(p)?.length ?? 0) < DEFAULT_MAX_MESSAGE_BYTES / 2), fc.boolean(), fc.boolean(), async (payload, fromMember, withAck) => {
          const taken = schema.safeParse(payload).success;
          const before = dumpStore(sqliteOf(t.server.store));
          const socket = fromMember ? signedIn : anonymous;
          // an anonymous connection's events are dropped without an answer
          const reply = await emitted(socket, event, payload, fromMember && withAck);
          cases++;
          assert.ok(socket.connected, `${event} closed the connection; the server said: ${t.captured.entries.filter((e) => !e.message.startsWith('dropped')).slice(-3).map((e) => e.message).join(' | ')}`);
          if (reply !== undefined) assert.notEqual(reply.STATUSCODE, 5000, `${event} failed inside the server`);
          if (!taken || (reply !== undefined && refusedOrNone(reply))) {
            assert.deepEqual(storeChanges(before, dumpStore(sqliteOf(t.server.store))), [], `${event} changed the store`);
          }
        }),
        RUNS,
      );
    }
    // a message over the limit closes its own connection and no other
    const closed = new Promise((resolve) => anonymous.once('disconnect', resolve));
    void emitted(anonymous, 'new user', { userId: 'x'.repeat(DEFAULT_MAX_MESSAGE_BYTES) }, false);
    assert.equal(await closed, 'transport close');
    cases++;
    // the other connection is still served: a refusal arrives, and the server still answers
    assert.equal((await emitted(signedIn, 'new user', {}, true))?.STATUSCODE, 4000);
    assert.equal((await rawRequest(t.port, { path: `${API_PREFIX}health` })).status, 200);
    noErrorsLogged();
  });
});
