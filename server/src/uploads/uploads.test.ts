/*
 * These tests drive the upload route over HTTP against a running test server, then compare three
 * things: the reply, the picture column of the member's row and the files in the uploads folder.
 * The first suite shares one server among its tests, so each test signs up members of its own and
 * looks only at what changed. The second suite starts two servers in turn on one data folder,
 * because unnamed pictures are swept while a server starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MemberRecord } from '@quorvel/protocol';
import { newMember } from '../testing/accounts';
import { rawRequest, startTestServer, type TestServer } from '../testing/harness';
import { claimedPng, pixelGif, pixelWebp, portraitJpeg, solidPng } from '../testing/pictures';
import { UPLOAD_LIMIT, UPLOAD_MESSAGES, UPLOAD_RATE } from './routes';
import { UNNAMED_GRACE_MS } from './sweep';

/**
 * One reply covers a missing session and an `_id` that is not the session's member. The text is
 * spelled out here, so rewording it on the server fails the tests.
 */
const EXPIRED = { STATUSCODE: 4002, message: 'Your session has expired. Please sign in again.' };
/**
 * The form of the column's value, which has no leading slash: 16 random bytes written as 32 hex
 * digits, then the extension of the detected kind.
 */
const STORED = /^uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/;

/**
 * `status` is HTTP's own, `STATUSCODE` the one in the body. Most refusals here come as HTTP 200
 * with 4002 inside, so looking at `status` alone would miss them.
 */
interface Reply {
  status: number;
  body: { STATUSCODE: number; message: string; response?: MemberRecord };
}

/** The form the phone sends: `_id`, then the picture named "test" and typed "image/png" whatever it is. */
async function upload(t: TestServer, fields: { _id?: string; picture?: Buffer }, token?: string): Promise<Reply> {
  const form = new FormData();
  // A field left undefined adds no part at all, which is how the tests send a form without `_id`
  // or without a picture.
  if (fields._id !== undefined) form.append('_id', fields._id);
  if (fields.picture) form.append('profileImage', new Blob([fields.picture], { type: 'image/png' }), 'test');
  // No Content-Type is set here: fetch writes it for a FormData body, together with the boundary
  // the server needs to split the parts.
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== undefined) headers.authtoken = token;
  const res = await fetch(`${t.url}api/upload`, { method: 'POST', headers, body: form });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

describe('uploading a profile picture', () => {
  let t: TestServer;
  // The upload ration is counted by member id in this one server's memory, so a test that reused
  // another's member would use up its share.
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  const stored = async (id: string) => (await t.server.store.members.findById(id))?.profile_image ?? null;
  const uploadsDir = () => path.join(t.dataDir, 'uploads');
  // Sorted because the order of a directory listing is not guaranteed, and tests compare two
  // listings whole.
  const filesKept = async () => (await fs.readdir(uploadsDir())).sort();

  const kinds: [name: string, picture: () => Buffer, extension: string, contentType: string][] = [
    ['a PNG', () => solidPng(), 'png', 'image/png'],
    ['a JPEG', portraitJpeg, 'jpg', 'image/jpeg'],
    ['a WebP', pixelWebp, 'webp', 'image/webp'],
  ];
  for (const [name, picture, extension, contentType] of kinds) {
    it(`keeps ${name} under a name of its own and serves it as ${contentType}, whatever type the phone said`, async () => {
      const { member, token } = await newMember(t.url);
      // `picture()` is called here and again for the final comparison, so a maker must give the
      // same bytes each time.
      const reply = await upload(t, { _id: member._id, picture: picture() }, token);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
      const kept = (await stored(member._id)) ?? '';
      assert.match(kept, STORED);
      assert.ok(kept.endsWith(`.${extension}`), kept);
      // `t.url` ends in a slash and `kept` has none in front, so joining them gives the full
      // address.
      assert.equal(reply.body.response?.profileImage, `${t.url}${kept}`);

      const served = await rawRequest(t.port, { path: `/${kept}` });
      assert.equal(served.status, 200);
      assert.equal(served.headers['content-type'], contentType);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      // A JPEG passes through the metadata filter on its way in, so this holds only while
      // `portraitJpeg` carries none of the segments that filter drops.
      assert.deepEqual(served.body, picture());
    });
  }

  it('keeps a JPEG without its camera data, comments and other application segments', async () => {
    const { member, token } = await newMember(t.url);
    const original = portraitJpeg();
    // A segment's length counts its own two bytes but not the two of the marker: 'taken at home'
    // is 13 bytes, so the field says 15 and the whole segment takes 17.
    const segment = (marker: number, text: string) => {
      const data = Buffer.from(text, 'latin1');
      const head = Buffer.from([0xff, marker, 0, 0]);
      head.writeUInt16BE(data.length + 2, 2);
      return Buffer.concat([head, data]);
    };
    // The segments go straight after the two opening bytes, ahead of everything else, so dropping
    // exactly these three gives the original back byte for byte.
    const marked = Buffer.concat([original.subarray(0, 2), segment(0xe1, 'Exif\0\0GPS 51.5N 0.1W'), segment(0xfe, 'taken at home'), segment(0xed, 'Photoshop 3.0 IPTC'), original.subarray(2)]);
    const reply = await upload(t, { _id: member._id, picture: marked }, token);
    assert.equal(reply.body.STATUSCODE, 2000, reply.body.message);
    const served = await rawRequest(t.port, { path: `/${(await stored(member._id)) ?? ''}` });
    for (const text of ['GPS', 'taken at home', 'IPTC']) assert.ok(!served.body.includes(text), text);
    assert.deepEqual(served.body, original);
  });

  it('refuses a small picture that would unpack into a great many pixels', async () => {
    const { member, token } = await newMember(t.url);
    // Both sides are under 4096, so only the pixel rule can refuse this. 2048 × 2048 is 4,194,304
    // pixels, over the free 1,048,576, and at 100 pixels a byte it would take 41,944 bytes to be
    // allowed.
    const bomb = solidPng(2048, 2048);
    assert.ok(bomb.length < 100_000, `${bomb.length} bytes`);
    const reply = await upload(t, { _id: member._id, picture: bomb }, token);
    assert.deepEqual(reply.body, { STATUSCODE: 4002, message: UPLOAD_MESSAGES.tooManyPixels });
    assert.equal(await stored(member._id), null);
    // a megapixel is taken whatever its size
    assert.equal((await upload(t, { _id: member._id, picture: solidPng(1024, 1024) }, token)).body.STATUSCODE, 2000);
  });

  it(`takes ${UPLOAD_RATE.max} pictures of one member an hour`, async () => {
    const { member, token } = await newMember(t.url);
    const replies = [];
    // `<=` sends one picture more than the ration, 21 for a maximum of 20. They go one after
    // another, so the last reply is sure to belong to the one over.
    for (let i = 0; i <= UPLOAD_RATE.max; i++) replies.push(await upload(t, { _id: member._id, picture: solidPng() }, token));
    assert.ok(replies.slice(0, -1).every((r) => r.body.STATUSCODE === 2000));
    assert.deepEqual(replies.at(-1)?.body, { STATUSCODE: 4002, message: 'Too many pictures were uploaded. Please try again in 60 minutes.' });
  });

  it('removes the previous picture once the new one is stored, and leaves pictures it did not store alone', async () => {
    const { member, token } = await newMember(t.url);
    // Set through the store, not by an upload. The path does not fit the form of names the server
    // deletes, so replacing it must succeed without a removal.
    await t.server.store.members.replaceProfileImage(member._id, 'static/members/seed.png');
    await upload(t, { _id: member._id, picture: solidPng() }, token);
    const first = (await stored(member._id)) ?? '';
    assert.match(first, STORED);
    await upload(t, { _id: member._id, picture: portraitJpeg() }, token);
    const second = (await stored(member._id)) ?? '';
    assert.notEqual(second, first);
    // Other tests leave pictures in this folder too, so it is searched for the two names, not
    // compared whole.
    const names = await filesKept();
    assert.ok(names.includes(path.basename(second)));
    assert.ok(!names.includes(path.basename(first)));
    assert.equal((await rawRequest(t.port, { path: `/${first}` })).status, 404);
  });

  // The rows stop at different checks. Twelve bytes hold the full PNG signature but no readable
  // size; 4097 × 10 is only 40,970 pixels, so the side alone refuses it; 20000 × 20000 breaks both
  // rules, and the side is checked first; the empty file is turned away before its kind is judged.
  const refusals: [name: string, picture: () => Buffer, message: string][] = [
    ['a GIF', pixelGif, 'Only JPEG, PNG and WebP pictures can be uploaded'],
    ['a text file named like a PNG', () => Buffer.from('<svg onload="alert(1)"></svg>\n'), 'Only JPEG, PNG and WebP pictures can be uploaded'],
    ['a PNG signature and nothing after it', () => solidPng().subarray(0, 12), 'The picture could not be read. Please choose another one.'],
    ['a PNG claiming 4097 pixels wide', () => claimedPng(4097, 10), 'The picture may be at most 4096 × 4096 pixels'],
    ['a PNG claiming 20000 × 20000 pixels', () => claimedPng(20_000, 20_000), 'The picture may be at most 4096 × 4096 pixels'],
    ['an empty file', () => Buffer.alloc(0), 'Please choose a picture to upload'],
  ];
  for (const [name, picture, message] of refusals) {
    it(`refuses ${name}, storing nothing`, async () => {
      const { member, token } = await newMember(t.url);
      const before = await filesKept();
      const reply = await upload(t, { _id: member._id, picture: picture() }, token);
      assert.deepEqual(reply, { status: 200, body: { STATUSCODE: 4002, message } });
      assert.equal(await stored(member._id), null);
      assert.deepEqual(await filesKept(), before);
    });
  }

  it('takes the picture of the token\'s member only', async () => {
    const [ada, bea] = await Promise.all([newMember(t.url), newMember(t.url)]);
    const before = await filesKept();
    // The first two cases fail before the form is read, for want of a session. The last two have
    // Ada's session and fail once the form's `_id` is compared with her id.
    const cases: [name: string, fields: { _id?: string; picture?: Buffer }, token: string | undefined][] = [
      ['no token', { _id: ada.member._id, picture: solidPng() }, undefined],
      ['a token that is no session', { _id: ada.member._id, picture: solidPng() }, 'not a session'],
      ['another member\'s _id', { _id: bea.member._id, picture: solidPng() }, ada.token],
      ['no _id', { picture: solidPng() }, ada.token],
    ];
    for (const [name, fields, token] of cases) {
      assert.deepEqual(await upload(t, fields, token), { status: 200, body: EXPIRED }, name);
    }
    assert.equal(await stored(ada.member._id), null);
    assert.equal(await stored(bea.member._id), null);
    assert.deepEqual(await filesKept(), before);
    // With her own `_id` and token Ada gets past the session checks and is refused only for the
    // missing picture, so the refusals above came from the identity.
    const noPicture = await upload(t, { _id: ada.member._id }, ada.token);
    assert.deepEqual(noPicture.body, { STATUSCODE: 4002, message: 'Please choose a picture to upload' });
  });

  it('refuses a body declared over the limit before reading it', async () => {
    const { member, token } = await newMember(t.url);
    // Declares 10,485,760 bytes against a bound of 5,259,264 and sends none, so the server has
    // only the header to go by. A failed connection is turned into a value and checked below.
    const reply = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/upload',
      headers: { authtoken: token, 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': UPLOAD_LIMIT * 2 },
      body: Buffer.alloc(0),
    }).catch((error: unknown) => error);
    // the server may answer or close first; either way it does not wait for ten megabytes
    if (!(reply instanceof Error)) assert.equal((reply as { status: number }).status, 413);
    assert.equal(await stored(member._id), null);
  });

  it('stops a picture over 5 MB while it streams in, without waiting for its end', async () => {
    const { member, token } = await newMember(t.url);
    const before = await filesKept();
    const boundary = 'quorvel-test-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="_id"\r\n\r\n${member._id}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="profileImage"; filename="test"\r\nContent-Type: image/png\r\n\r\n`,
    );
    // no declared length: the server learns the size only by reading
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: t.port, path: '/api/upload', method: 'POST', agent: false, headers: { authtoken: token, 'Content-Type': `multipart/form-data; boundary=${boundary}` } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // An error after the answer, such as a write to a connection the server has closed, changes
      // nothing: the promise is already settled.
      req.on('error', reject);
      req.write(head);
      req.write(solidPng());
      const block = Buffer.alloc(256 * 1024, 7);
      let sent = 0;
      // the body is never ended: only a server that refuses mid-stream answers at all
      const more = () => {
        // Twenty blocks make exactly 5 MB, and the PNG sent before them takes the file over the
        // limit. Writing stops after 25 blocks, so a server that never refuses is not fed without
        // end.
        if (sent > UPLOAD_LIMIT + 1024 * 1024 || req.destroyed) return;
        sent += block.length;
        // `setImmediate` lets the answer arrive between writes; when the buffer is full, the next
        // block waits for `drain`.
        if (req.write(block)) setImmediate(more);
        else req.once('drain', more);
      };
      more();
    });
    assert.equal(status, 413);
    assert.equal(await stored(member._id), null);
    assert.deepEqual(await filesKept(), before);
  });

  it('answers a body that is no multipart form with 400', async () => {
    const { member, token } = await newMember(t.url);
    const reply = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/upload',
      headers: { authtoken: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ _id: member._id, profileImage: 'iVBORw0KGgo=' }),
    });
    // The form parser rejects this content type as it is created, and that becomes a real HTTP
    // 400, unlike the refusals sent as 200.
    assert.equal(reply.status, 400);
    assert.equal(await stored(member._id), null);
  });
});

describe('pictures no member names', () => {
  it('are removed at start once older than an upload takes; a named, a young and a foreign file stay', async () => {
    const first = await startTestServer({ webBuilt: false });
    const { member, token } = await newMember(first.url);
    assert.equal((await upload(first, { _id: member._id, picture: solidPng() }, token)).body.STATUSCODE, 2000);
    const named = (await first.server.store.members.findById(member._id))?.profile_image?.replace('uploads/', '');
    // Stopped but not cleaned up, as the second server needs the same data folder.
    await first.stop();

    const folder = path.join(first.dataDir, 'uploads');
    const old = new Date(Date.now() - UNNAMED_GRACE_MS - 60_000);
    // Each file tests one condition: `orphan` has a fitting name and is old, `young` fits but was
    // just written, and `foreign` is old but does not fit.
    const files = { orphan: `${'a'.repeat(32)}.png`, young: `${'b'.repeat(32)}.jpg`, foreign: 'notes.txt' };
    for (const name of Object.values(files)) await fs.writeFile(path.join(folder, name), 'x');
    // The named picture is aged as well, to 11 minutes against a grace of 10, so only the member's
    // record can keep it.
    for (const name of [files.orphan, files.foreign, named ?? '']) await fs.utimes(path.join(folder, name), old, old);

    const second = await startTestServer({ webBuilt: false, dataDir: first.dataDir, webDir: first.webDir });
    try {
      assert.deepEqual((await fs.readdir(folder)).sort(), [named, files.young, files.foreign].sort());
      assert.ok(second.captured.entries.some((e) => e.message === 'removed 1 of the uploaded pictures: no member\'s record named them'));
    } finally {
      await second.cleanup();
    }
  });
});
