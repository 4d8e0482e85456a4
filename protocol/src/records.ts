// Catalogue records as the server sends them. Picture paths (`image`, `logo`) are
// relative to the server root: a client shows them at its server address + path.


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

