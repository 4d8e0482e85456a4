/*
 * Sends real HTTP requests over loopback to one router and checks what it answers, what it logs
 * and whether the handler ran. The handlers echo their input, choose a status, refuse or fail, so
 * each outcome can be told apart from outside. A table of requests becomes one test per row; the
 * tests after it cover logging, skipped handlers, the body limit and duplicate routes. The
 * captured log and the list of calls are shared by the whole suite and keep what earlier tests
 * left in them.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import { captureLog, rawRequest } from '../testing/harness';
import { HttpError, JsonReply } from './reply';
import { Router } from './router';
import { parseTarget } from './target';

const MEMBER = '0123456789abcdef01234567';

describe('API router', () => {
  const captured = captureLog();
  let port = 0;
  let server: http.Server;
  const calls: string[] = [];

  before(async () => {
    // The second argument caps a body at 1024 bytes, small enough for the 2000-character bodies
    // below to cross it.
    const router = new Router(captured.log, 1024)
      .route('POST', 'userLogin', { body: z.object({ email: z.string(), password: z.string() }) }, (req) => {
        calls.push('userLogin');
        // JSON drops undefined fields, so an absent authtoken is sent as null to stay visible in
        // the reply.
        return { STATUSCODE: 2000, message: 'ok', response: { email: req.body.email, authtoken: req.authtoken ?? null } };
      })
      .route('POST', 'listUser', { query: z.object({ _id: z.string().optional(), pageIndex: z.coerce.number().int().min(1).optional() }) }, (req) => ({
        name: req.name,
        query: req.query,
        body: req.body,
      }))
      .route('GET', 'list-emoji-subcategory', { query: z.object({ cat_id: z.string().regex(/^[0-9a-f]{24}$/) }) }, (req) => ({ response: [req.query.cat_id] }))
      .route('POST', 'explode', {}, () => {
        // This text must reach the log but not the client, whose reply says only "Internal error".
        throw new Error('database on fire');
      })
      .route('POST', 'explode-later', {}, async () => {
        // An async handler fails by rejecting its promise, not by throwing to its caller, so a
        // router that did not await the result would miss this fault.
        await Promise.resolve();
        throw new Error('async fire');
      })
      .route('POST', 'refuse', {}, () => {
        throw new HttpError(403, 4003, 'Not yours');
      })
      .route('POST', 'created', {}, () => new JsonReply(201, { made: true }));

    server = http.createServer((req, res) => {
      const target = parseTarget(req.url);
      if (target) void router.handle(req, res, target);
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const json = { 'Content-Type': 'application/json' };
  const cases: {
    name: string;
    method: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    status: number;
    /**
     * Only the fields listed here are compared, so a row can leave the rest of the reply open: the
     * 405 row checks STATUSCODE and not the message.
     */
    reply: Record<string, unknown>;
  }[] = [
    {
      name: 'a valid body reaches the handler, with the authtoken header',
      method: 'POST', path: '/api/userLogin', body: '{"email":"a@b.c","password":"pw"}', headers: { ...json, authtoken: 'tok-1' },
      status: 200, reply: { STATUSCODE: 2000, response: { email: 'a@b.c', authtoken: 'tok-1' } },
    },
    {
      name: 'a missing field is named in the refusal',
      method: 'POST', path: '/api/userLogin', body: '{"email":"a@b.c"}', headers: json,
      status: 400, reply: { STATUSCODE: 4000, message: /password/ },
    },
    {
      name: 'a body that is not a record is refused',
      method: 'POST', path: '/api/userLogin', body: '[1,2]', headers: json,
      status: 400, reply: { STATUSCODE: 4000, message: /^Invalid request body/ },
    },
    {
      name: 'malformed JSON is refused',
      method: 'POST', path: '/api/userLogin', body: '{"email": "a@b.c",', headers: json,
      status: 400, reply: { STATUSCODE: 4000, message: 'Request body is not valid JSON' },
    },
    {
      name: 'no body reads as an empty record',
      method: 'POST', path: '/api/listUser', status: 200, reply: { name: 'listUser', body: {}, query: {} },
    },
    {
      name: 'the query string is separate from the path',
      method: 'POST', path: `/api/listUser?_id=${MEMBER}`, body: '{"authtoken":"t"}', headers: json,
      status: 200, reply: { name: 'listUser', query: { _id: MEMBER }, body: { authtoken: 't' } },
    },
    {
      name: 'query values are validated and coerced',
      method: 'POST', path: '/api/listUser?pageIndex=2', status: 200, reply: { query: { pageIndex: 2 } },
    },
    {
      name: 'a bad query value is refused',
      method: 'POST', path: '/api/listUser?pageIndex=zero', status: 400, reply: { STATUSCODE: 4000, message: /^Invalid query: pageIndex/ },
    },
    {
      name: 'a GET route validates its query',
      method: 'GET', path: '/api/list-emoji-subcategory?cat_id=nothex', status: 400, reply: { STATUSCODE: 4000, message: /cat_id/ },
    },
    {
      name: 'a GET route answers with its query value',
      method: 'GET', path: `/api/list-emoji-subcategory?cat_id=${MEMBER}`, status: 200, reply: { response: [MEMBER] },
    },
    {
      name: 'an unknown endpoint is refused with 4004',
      method: 'POST', path: '/api/nope?x=1', status: 404, reply: { STATUSCODE: 4004, message: 'Unknown endpoint POST /api/nope' },
    },
    {
      name: 'a known endpoint with the wrong method is refused',
      method: 'GET', path: '/api/userLogin', status: 405, reply: { STATUSCODE: 4005 },
    },
    {
      name: 'a thrown refusal keeps its status and code',
      method: 'POST', path: '/api/refuse', status: 403, reply: { STATUSCODE: 4003, message: 'Not yours' },
    },
    {
      name: 'a handler fault is a 500 without details',
      method: 'POST', path: '/api/explode', status: 500, reply: { STATUSCODE: 5000, message: 'Internal error' },
    },
    {
      name: 'an asynchronous handler fault is a 500 too',
      method: 'POST', path: '/api/explode-later', status: 500, reply: { STATUSCODE: 5000, message: 'Internal error' },
    },
    {
      name: 'a handler may choose another status',
      method: 'POST', path: '/api/created', status: 201, reply: { made: true },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const reply = await rawRequest(port, { method: c.method, path: c.path, headers: c.headers, body: c.body });
      assert.equal(reply.status, c.status, reply.text);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      const body = JSON.parse(reply.text) as Record<string, unknown>;
      for (const [key, expected] of Object.entries(c.reply)) {
        // A pattern is matched against the field as text; anything else is compared strictly,
        // types included. So pageIndex=2 passes only if the query reached the handler as the
        // number 2, not as "2".
        if (expected instanceof RegExp) assert.match(String(body[key]), expected);
        else assert.deepEqual(body[key], expected, `field ${key}`);
      }
    });
  }

  it('logs handler faults with their cause, and refusals not at all', async () => {
    await rawRequest(port, { method: 'POST', path: '/api/explode' });
    await rawRequest(port, { method: 'POST', path: '/api/refuse' });
    // The log also holds lines from the table's rows, so the checks look for particular messages
    // and do not count entries.
    const errors = captured.entries.filter((e) => e.level === 'error');
    assert.ok(errors.some((e) => e.message.includes('/api/explode failed') && e.message.includes('database on fire')));
    assert.ok(!errors.some((e) => e.message.includes('/api/refuse')));
  });

  it('never runs the handler for a refused body', async () => {
    // Earlier rows have run userLogin. The array is emptied in place because the handler pushes to
    // this same one.
    calls.length = 0;
    await rawRequest(port, { method: 'POST', path: '/api/userLogin', body: '{"email":1,"password":"x"}', headers: json });
    // The first body is valid JSON with a number for email, which the schema refuses; this one is
    // 2000 bytes, over the limit.
    await rawRequest(port, { method: 'POST', path: '/api/userLogin', body: 'x'.repeat(2000), headers: json });
    assert.deepEqual(calls, []);
  });

  describe('body size limit', () => {
    const big = JSON.stringify({ email: 'a'.repeat(2000), password: 'p' });
    // A chunked body announces no total, so its size can only be found by counting what arrives;
    // both ways of sending must end in the same refusal.
    for (const [name, headers] of [
      ['declared by Content-Length', json],
      ['sent in chunks without a length', { ...json, 'Transfer-Encoding': 'chunked' }],
    ] as const) {
      it(`refuses a body over the limit ${name} with 413`, async () => {
        const reply = await rawRequest(port, { method: 'POST', path: '/api/userLogin', headers, body: big });
        assert.equal(reply.status, 413);
        assert.equal((JSON.parse(reply.text) as { STATUSCODE: number }).STATUSCODE, 4013);
      });
    }

    it('accepts a body just under the limit', async () => {
      // The JSON around the 980 letters takes 27 characters, 1007 in all. The text is ASCII, so
      // its length in characters is also its length in bytes.
      const body = JSON.stringify({ email: 'a'.repeat(980), password: 'p' });
      assert.ok(body.length <= 1024);
      const reply = await rawRequest(port, { method: 'POST', path: '/api/userLogin', headers: json, body });
      assert.equal(reply.status, 200);
    });
  });

  it('refuses to register the same route twice', () => {
    // The clash is the same method and name together, and it throws while registering, before any
    // request. No server is needed, so this router is separate from the shared one.
    const router = new Router(captured.log).route('GET', 'health', {}, () => null);
    assert.throws(() => router.route('GET', 'health', {}, () => null), /registered twice/);
  });
});
