/*
 * Serves the category, sticker category, sticker and policy lookups from PostgreSQL, without
 * writing anything. The statements are module constants, and the store passes them to whichever
 * `Queries` it was built with, so the same methods work on the pool or inside a transaction. The
 * list queries rename columns with AS to the field names of the protocol records, so their rows go
 * out without mapping.
 */
import type { CategoryRecord, PolicyRecord, StickerCategoryRecord, StickerRecord } from '@quorvel/protocol';
import type { CatalogueStore } from '../api';
import { sql, type Queries } from './db';

const categories = sql('catalogue_categories', 'SELECT id AS _id, name, image FROM categories ORDER BY position, name');
const stickerCategories = sql('catalogue_sticker_categories', 'SELECT id AS _id, name, logo FROM sticker_categories ORDER BY position, name');
const stickers = sql('catalogue_stickers', `
  SELECT id AS _id, category_id AS cat_id, name, logo FROM stickers WHERE category_id = $1 ORDER BY position, name`);
const category = sql('catalogue_category', 'SELECT id FROM categories WHERE id = $1');
const stickerCategory = sql('catalogue_sticker_category', 'SELECT id FROM sticker_categories WHERE id = $1');
const stickerPicture = sql('catalogue_sticker_picture', 'SELECT id FROM stickers WHERE logo = $1 LIMIT 1');
const policies = sql('catalogue_policies', 'SELECT id AS _id, kind AS type, title, description FROM policies ORDER BY position');

export function createPgCatalogueStore(q: Queries): CatalogueStore {
  // Only the presence of a row counts, its content is not looked at; `row` gives undefined when
  // nothing matched.
  const exists = async (statement: typeof category, value: string) => (await q.row(statement, [value])) !== undefined;
  return {
    listCategories: () => q.rows<CategoryRecord>(categories),
    hasCategory: (id: string) => exists(category, id),
    listStickerCategories: () => q.rows<StickerCategoryRecord>(stickerCategories),
    hasStickerCategory: (id: string) => exists(stickerCategory, id),
    listStickers: (categoryId: string) => q.rows<StickerRecord>(stickers, [categoryId]),
    isStickerPicture: (logo: string) => exists(stickerPicture, logo),
    listPolicies: () => q.rows<PolicyRecord>(policies),
  };
}
