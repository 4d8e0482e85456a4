// Catalogue records as the server sends them. Picture paths (`image`, `logo`) are
// relative to the server root: a client shows them at its server address + path.
import { recordId } from './rest';
import { fallback, object, string, type Schema } from './schema';

/** A member category (`get-all-category`). */
export interface CategoryRecord {
  _id: string;
  name: string;
  image: string;
}

/** A sticker category (`list-emoji-category`). */
export interface StickerCategoryRecord {
  _id: string;
  name: string;
  logo: string;
}

/** A sticker (`list-emoji-subcategory?cat_id=`). */
export interface StickerRecord {
  _id: string;
  cat_id: string;
  name: string;
  logo: string;
}

/** A policy text (`list-privacy-policy`): the privacy policy comes first, the terms second. */
export interface PolicyRecord {
  _id: string;
  type: 'privacy' | 'terms';
  title: string;
  /** HTML. */
  description: string;
}

/** A sticker category as the sticker sheet reads it: its id and picture, a name if given. */
export const stickerCategorySeen: Schema<StickerCategoryRecord> = object({
  _id: string(),
  name: fallback(string(), ''),
  logo: string(),
});

/** A sticker as the sheet reads it: its picture; the id and name if given. */
export const stickerSeen: Schema<Omit<StickerRecord, 'cat_id'>> = object({
  _id: fallback(string(), ''),
  name: fallback(string(), ''),
  logo: string(),
});

/** The query of `list-emoji-subcategory`. */
export const stickersQuery = object({ cat_id: recordId });
