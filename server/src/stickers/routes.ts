/*
 * Registers two GET routes on the router it is given, both answered from the store's catalogue:
 * one lists the sticker categories, the other the stickers of the category named in the query.
 */
import { ENDPOINTS, type StatusReply, type StickerCategoryRecord, type StickerRecord } from '@quorvel/protocol';
import { stickersQuery } from '@quorvel/protocol/accepted';
import { ok, refused } from '../accounts/messages';
import type { Router } from '../http/router';
import type { Store } from '../store/store';

export const STICKER_MESSAGES = {
  unknownCategory: 'Sticker category not found',
} as const;

/** The in-call chat's sticker sheet: open to anyone, as the pictures themselves are. */
export function addStickerRoutes(router: Router, { store }: { store: Store }): void {
  const { catalogue } = store;

  router.route('GET', ENDPOINTS.stickerCategories, {}, async (): Promise<StatusReply<StickerCategoryRecord[]>> => ok('', await catalogue.listStickerCategories()));

  router.route('GET', ENDPOINTS.stickers, { query: stickersQuery }, async ({ query }): Promise<StatusReply<StickerRecord[]>> => {
    // Checked before listing, so an unknown id gets a refusal and an empty list means a known
    // category without stickers.
    if (!(await catalogue.hasStickerCategory(query.cat_id))) return refused(STICKER_MESSAGES.unknownCategory);
    return ok('', await catalogue.listStickers(query.cat_id));
  });
}
