/*
 * Holds the starting catalogue as plain data: categories, sticker sets with their stickers, and
 * the policy texts, together with a recipe for drawing each picture. Small builders derive every
 * category and sticker path from the entry's name, so names and paths cannot drift apart. The same
 * entries are then flattened into one list of path and recipe pairs, which is what a caller needs
 * to produce the image files. Nothing here touches the database or the disk.
 */
import { DEFAULT_AVATAR_PATH } from '@quorvel/protocol';
import type { PictureRecipe, Rgb, Shape } from '../pictures/draw';

// What a new installation starts with. Ids are fixed so every installation (and every
// test run) names the same categories; picture paths are relative to the server root,
// which is how clients build their addresses (server address + path).

export interface SeedCategory { id: string; name: string; image: string; picture: PictureRecipe }
/**
 * A sticker's path is called `logo` where a category's is called `image`, the same names the
 * catalogue's columns have.
 */
export interface SeedSticker { id: string; name: string; logo: string; picture: PictureRecipe }
/**
 * A set is shaped like a sticker, with a logo and recipe of its own, plus the stickers in it.
 */
export interface SeedStickerCategory extends SeedSticker { stickers: SeedSticker[] }
export interface SeedPolicy { id: string; kind: 'privacy' | 'terms'; title: string; description: string }

/**
 * `satisfies` checks each entry against `Rgb` but keeps the exact keys, so a misspelt
 * `colour.purpel` fails to compile instead of being undefined at run time.
 */
const colour = {
  yellow: [250, 204, 21], orange: [249, 115, 22], red: [220, 38, 38], pink: [236, 72, 153],
  purple: [147, 51, 234], blue: [37, 99, 235], teal: [13, 148, 136], green: [22, 163, 74],
  gold: [202, 138, 4], brown: [146, 64, 14], slate: [71, 85, 105], white: [250, 250, 250],
} satisfies Record<string, Rgb>;

/**
 * Draws a white shape on the given background. The path comes from the name, so 'Music' gives
 * static/categories/music.png and renaming a category moves its picture. Only case is changed: a
 * space in a name would stay in the path, unlike in sticker names.
 */
function category(id: string, name: string, shape: Shape, background: Rgb): SeedCategory {
  const image = `static/categories/${name.toLowerCase()}.png`;
  return { id, name, image, picture: { shape, colour: colour.white, background } };
}

/**
 * Names have to differ by more than case, since two that lower-case alike would share one picture
 * path. An id stays as it is when a name changes, because other records may refer to it.
 */
export const SEED_CATEGORIES: SeedCategory[] = [
  category('643332961e0b53ba1b90a616', 'Music', 'ring', colour.purple),
  category('02ab5eac5ecdcfb34b7d88db', 'Sports', 'circle', colour.green),
  category('c7916b420aa69c3cbfe5bd86', 'Travel', 'triangle', colour.blue),
  category('5ce923f951a740e16b9941ff', 'Gaming', 'plus', colour.red),
  category('29b7651482b6be440a5a441a', 'Art', 'diamond', colour.orange),
  category('7a04b4b4006cad691b9c4000', 'Food', 'heart', colour.brown),
];

/** The pixels of a sticker's side: its 60 points on a screen of density 2.625. */
const STICKER_SIZE = 160;

/**
 * Builds a set from compact tuples. Each sticker's file name is its name in lower case with every
 * run of white space turned into one hyphen, so 'Red heart' in 'Hearts' becomes
 * static/stickers/hearts/red-heart.png. The set's own logo takes icon.png in the same folder, so a
 * sticker named 'Icon' would collide with it.
 */
function stickerSet(
  id: string,
  name: string,
  icon: PictureRecipe,
  items: [id: string, name: string, shape: Shape, tint: Rgb][],
): SeedStickerCategory {
  // The folder is only lower-cased, without the hyphens of sticker names, so a set name of two
  // words would put a space into every path below it.
  const folder = name.toLowerCase();
  return {
    id,
    name,
    logo: `static/stickers/${folder}/icon.png`,
    picture: icon,
    stickers: items.map(([stickerId, stickerName, shape, tint]) => ({
      id: stickerId,
      name: stickerName,
      logo: `static/stickers/${folder}/${stickerName.toLowerCase().replace(/\s+/g, '-')}.png`,
      // shown at 60 points: as sharp as that on a dense phone screen
      picture: { shape, colour: tint, size: STICKER_SIZE },
    })),
  };
}

/**
 * In each set the second argument is the recipe of the set's icon, which names no size, while its
 * stickers get `STICKER_SIZE`. Sticker names need to be unique within a set only, because the
 * folder keeps sets apart; two equal names in one set would give two recipes for one path.
 */
export const SEED_STICKER_CATEGORIES: SeedStickerCategory[] = [
  stickerSet('55fb2a178d90e6bbac97fad5', 'Smileys', { shape: 'smile', colour: colour.yellow }, [
    ['631c16e1e20a6eeb1138c214', 'Sunny', 'smile', colour.yellow],
    ['70f8f6ce002aa3a52374d948', 'Tangerine', 'smile', colour.orange],
    ['04f2e3f0366faf97a4c92c75', 'Blush', 'smile', colour.pink],
    ['b823bb172b6a03b24cf40cf4', 'Cherry', 'smile', colour.red],
    ['1fd07923bd47be771cc3dec1', 'Grape', 'smile', colour.purple],
    ['97d9c7ccbbb8e1f9296db774', 'Ocean', 'smile', colour.blue],
    ['c8b03f7a2e1ca6a73433958e', 'Lagoon', 'smile', colour.teal],
    ['3d9099bbebc2350650f65245', 'Mint', 'smile', colour.green],
  ]),
  stickerSet('e1f732cd403cb2ecd7c8e08e', 'Hearts', { shape: 'heart', colour: colour.red }, [
    ['66b07e656552b794500fbcee', 'Red heart', 'heart', colour.red],
    ['1935730722e0003a9fb18b41', 'Pink heart', 'heart', colour.pink],
    ['f761e9a6ddc7a8cc420d978c', 'Purple heart', 'heart', colour.purple],
    ['28917238eaa03458289c0057', 'Orange heart', 'heart', colour.orange],
    ['fb08294003057f625e87b0b8', 'Gold heart', 'heart', colour.gold],
    ['068d3ebc3422c8ffda04b855', 'Green heart', 'heart', colour.green],
    ['c51a6ef0b3fbbadd79cfc07d', 'Blue heart', 'heart', colour.blue],
    ['e58140acc8e44685532153d3', 'Slate heart', 'heart', colour.slate],
  ]),
  stickerSet('5b1902fbc69095465f2ce0d6', 'Shapes', { shape: 'star', colour: colour.gold }, [
    ['03180c92f360940654c93b4e', 'Gold star', 'star', colour.gold],
    ['deb4041fef88078a9bc91794', 'Teal circle', 'circle', colour.teal],
    ['6ca4ecb21cff555680a3b708', 'Blue diamond', 'diamond', colour.blue],
    ['10f0176ae73922f1d0fe5821', 'Green triangle', 'triangle', colour.green],
    ['2c04b32b9792f7d1808bad5f', 'Orange ring', 'ring', colour.orange],
    ['527d48d798602bbe2aa1f027', 'Red plus', 'plus', colour.red],
    ['977da929224c30e85ab39626', 'Purple square', 'square', colour.purple],
    ['946c5b1cba985a2c46b92d8c', 'Pink star', 'star', colour.pink],
  ]),
];

/**
 * Descriptions are HTML and titles plain text, which is why the same heading has `&amp;` in one
 * and `&` in the other. The pieces are joined with nothing between them, so a piece that breaks
 * off in mid-sentence must end with its own space or two words run together.
 */
export const SEED_POLICIES: SeedPolicy[] = [
  {
    id: 'a64231ce95caebd84ad8d091',
    kind: 'privacy',
    title: 'Privacy Policy',
    description: [
      '<h2>Privacy Policy</h2>',
      '<p>Quorvel keeps what it needs to run your account: your name, e-mail address, phone number, ',
      'the profile details and photo you choose to add, the members you block or follow, the rooms you ',
      'create and the chat messages you send outside calls. Your password is stored only as a salted hash.</p>',
      '<p>If you sign in with Facebook or Google, we keep the name, e-mail address and picture address that ',
      'the provider gives us. To deliver notifications we keep the push token of your phone.</p>',
      '<p>Video and sound travel through our video partner while a call lasts and are not recorded by Quorvel. ',
      'Messages written during a call are passed on to the people in the call and are not stored.</p>',
      '<p>We do not sell your data or show it to advertisers. Other members see your name, age, place and photo ',
      'in the member lists. To have your account and its data deleted, write to the support chat in the app.</p>',
    ].join(''),
  },
  {
    id: '23687dafe8bca927a830c3ba',
    kind: 'terms',
    title: 'Terms & Conditions',
    description: [
      '<h2>Terms &amp; Conditions</h2>',
      '<p>By creating an account you confirm that the details you give are your own and that you are old enough ',
      'to use a video-chat service where you live.</p>',
      '<p>Treat other members with respect. Harassment, threats, nudity shown to people who did not ask for it, ',
      'and anything unlawful are not allowed. Any member can block you, and the host of a room can remove or ',
      'block participants from it.</p>',
      '<p>We may disable an account that breaks these terms. The service is offered as it is, without a promise ',
      'that it is always available. We may change these terms; the current version is always shown here.</p>',
    ].join(''),
  },
];

/** Every picture the seed refers to, by its path under the server root. */
export function seedPictures(): { path: string; picture: PictureRecipe }[] {
  // The default avatar belongs to no catalogue entry, so it is added by hand. `flatMap` puts each
  // set's logo before its stickers, which with the present data makes 1 + 6 + 3 × (1 + 8) = 34
  // pictures. A new entry in the lists above appears here without further work.
  return [
    { path: DEFAULT_AVATAR_PATH, picture: { shape: 'person', colour: [203, 213, 225], background: [100, 116, 139] } },
    ...SEED_CATEGORIES.map((c) => ({ path: c.image, picture: c.picture })),
    ...SEED_STICKER_CATEGORIES.flatMap((set) => [
      { path: set.logo, picture: set.picture },
      ...set.stickers.map((s) => ({ path: s.logo, picture: s.picture })),
    ]),
  ];
}
