/*
 * Calls the sticker endpoints over HTTP on one server shared by all the tests here, started before
 * them and cleaned up after. Listings are compared with the seed catalogue mapped to the wire's
 * field names, so content and order must both match. Refusals come from a table that yields one
 * test per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { StickerCategoryRecord, StickerRecord } from '@quorvel/protocol';
import { SEED_STICKER_CATEGORIES } from '../store/catalogue-seed';
import { callApi, startTestServer, type TestServer } from '../testing/harness';

describe('sticker sheet', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  it('lists the categories and each one\'s stickers without a token, with pictures under the server root', async () => {
    const categories = await callApi<StickerCategoryRecord[]>(t.url, 'list-emoji-category');
    assert.equal(categories.status, 200);
    assert.equal(categories.body.STATUSCODE, 2000);
    assert.deepEqual(categories.body.response, SEED_STICKER_CATEGORIES.map((c) => ({ _id: c.id, name: c.name, logo: c.logo })));
    for (const seeded of SEED_STICKER_CATEGORIES) {
      const stickers = await callApi<StickerRecord[]>(t.url, `list-emoji-subcategory?cat_id=${seeded.id}`);
      assert.deepEqual(stickers.body.response, seeded.stickers.map((k) => ({ _id: k.id, cat_id: seeded.id, name: k.name, logo: k.logo })));
    }
    const [first] = categories.body.response ?? [];
    const picture = await fetch(`${t.url}${first?.logo ?? ''}`);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    // Reads the body to its end, since an unread fetch response can keep its connection busy.
    await picture.arrayBuffer();
  });

  // A well-formed id that no category has is refused inside an HTTP 200 with code 4002; a
  // malformed or absent id gets HTTP 400 with 4000.
  const refusals: [query: string, status: number, code: number, message: RegExp][] = [
    ['?cat_id=abababababababababababab', 200, 4002, /^Sticker category not found$/],
    ['?cat_id=smileys', 400, 4000, /cat_id/],
    ['', 400, 4000, /cat_id/],
  ];
  for (const [query, status, code, message] of refusals) {
    it(`answers list-emoji-subcategory${query || ' without a category'} with ${code}`, async () => {
      const reply = await callApi(t.url, `list-emoji-subcategory${query}`);
      // The undefined checks that a refusal carries no response data.
      assert.deepEqual([reply.status, reply.body.STATUSCODE, reply.body.response], [status, code, undefined]);
      assert.match(reply.body.message, message);
    });
  }
});
