/*
 * Read-only access to the catalogue tables. The statements are prepared once when the store is
 * created, so the tables must exist by then, and the returned functions only run them. Column
 * aliases such as `_id` and `cat_id` shape the rows into the protocol's records, so they go out
 * without mapping.
 */
import type { Database } from 'better-sqlite3';
import type { CategoryRecord, PolicyRecord, StickerCategoryRecord, StickerRecord } from '@quorvel/protocol';

export function createCatalogueStore(db: Database) {
  // Entries with the same position fall back to their name, which keeps the order stable between
  // calls.
  const categories = db.prepare<[], CategoryRecord>(
    'SELECT id AS _id, name, image FROM categories ORDER BY position, name');
  const stickerCategories = db.prepare<[], StickerCategoryRecord>(
    'SELECT id AS _id, name, logo FROM sticker_categories ORDER BY position, name');
  const stickers = db.prepare<[string], StickerRecord>(
    'SELECT id AS _id, category_id AS cat_id, name, logo FROM stickers WHERE category_id = ? ORDER BY position, name');
  const category = db.prepare<[string], { id: string }>('SELECT id FROM categories WHERE id = ?');
  const stickerCategory = db.prepare<[string], { id: string }>('SELECT id FROM sticker_categories WHERE id = ?');
  // Only existence matters, so one row is enough even if several stickers share a picture.
  const stickerPicture = db.prepare<[string], { id: string }>('SELECT id FROM stickers WHERE logo = ? LIMIT 1');
  const policies = db.prepare<[], PolicyRecord>(
    'SELECT id AS _id, kind AS type, title, description FROM policies ORDER BY position');

  return {
    listCategories: (): CategoryRecord[] => categories.all(),
    // `get` gives undefined when no row matches, so an unknown id answers false rather than
    // throwing.
    hasCategory: (id: string): boolean => category.get(id) !== undefined,
    listStickerCategories: (): StickerCategoryRecord[] => stickerCategories.all(),
    hasStickerCategory: (id: string): boolean => stickerCategory.get(id) !== undefined,
    listStickers: (categoryId: string): StickerRecord[] => stickers.all(categoryId),
    /** Whether `logo` (a path under the server root) is a sticker's picture. */
    isStickerPicture: (logo: string): boolean => stickerPicture.get(logo) !== undefined,
    listPolicies: (): PolicyRecord[] => policies.all(),
  };
}
