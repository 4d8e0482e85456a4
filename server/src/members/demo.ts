import { createHash } from 'node:crypto';
import { DEMO_MEMBERS_MAX } from '../settings';
import type { PictureRecipe, Rgb } from '../pictures/draw';
import { ensurePictures } from '../pictures/library';
import type { Logger } from '../log';
import type { DemoMember } from '../store/members';
import type { Store } from '../store/store';

// Made-up members, so a fresh installation has someone to browse and call. They are
// the same on every start (ids, names, pictures), have no address or password and so
// can never sign in; the `demo` column tells them apart.

const FIRST_NAMES = [
  'Amara', 'Bruno', 'Chiara', 'Dmitri', 'Elif', 'Farid', 'Greta', 'Hiro', 'Imani', 'Jonas', 'Kalani', 'Lucía',
  'Mateo', 'Nadia', 'Oskar', 'Priya', 'Quentin', 'Rosa', 'Sami', 'Tove', 'Umar', 'Vera', 'Wiktor', 'Yara',
] as const;
const LAST_NAMES = [
  'Okafor', 'Lindqvist', 'Moreau', 'Tanaka', 'Haddad', 'Novak', 'Silva', 'Brennan', 'Kowalski', 'Achterberg', 'Rossi',
] as const;
const PLACES: readonly (readonly [state: string, country: string])[] = [
  ['Lagos', 'Nigeria'], ['Stockholm', 'Sweden'], ['Provence', 'France'], ['Osaka', 'Japan'], ['Beirut', 'Lebanon'],
  ['Bohemia', 'Czechia'], ['Bahia', 'Brazil'], ['Galway', 'Ireland'], ['Masovia', 'Poland'], ['Utrecht', 'Netherlands'],
  ['Tuscany', 'Italy'], ['Ontario', 'Canada'], ['Kerala', 'India'], ['Victoria', 'Australia'],
];
const GENDERS = ['Female', 'Male', 'Female', 'Male', 'Others'] as const;

const TONES: readonly Rgb[] = [[255, 224, 189], [234, 192, 134], [198, 134, 66], [141, 85, 36]];
const BACKDROPS: readonly Rgb[] = [[37, 99, 235], [13, 148, 136], [147, 51, 234], [220, 38, 38]];

/** The drawn portraits, shared among the demo members. */
export const DEMO_PORTRAITS: readonly { path: string; picture: PictureRecipe }[] = TONES.flatMap((tone, t) =>
  BACKDROPS.map((backdrop, b) => ({
    path: `static/demo/portrait-${t * BACKDROPS.length + b}.png`,
    // a card of 180 by 220 points on a screen of density 2.625 (cover crops the sides)
    picture: { shape: 'person' as const, colour: tone, background: backdrop, size: 580 },
  })),
);

const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

// newest first in the lists: every demo member is older than anyone who signs up
const FIRST_JOINED = Date.UTC(2024, 4, 1, 12);

/** The demo member at a position of the demo list; `categoryIds` are spread over in turn. */
export function demoMember(position: number, categoryIds: readonly string[]): DemoMember {
  const id = createHash('sha256').update(`quorvel demo member ${position}`).digest('hex').slice(0, 24);
  const [state, country] = pick(PLACES, position * 5);
  // a few have no picture, as real members often do
  const portrait = position % 10 === 7 ? null : pick(DEMO_PORTRAITS, position * 3).path;
  return {
    id,
    position,
    fullname: `${pick(FIRST_NAMES, position)} ${pick(LAST_NAMES, position * 7 + Math.floor(position / FIRST_NAMES.length))}`,
    age: 18 + ((position * 7) % 43),
    gender: pick(GENDERS, position),
    categoryId: categoryIds.length > 0 ? pick(categoryIds, position) : null,
    state,
    country,
    profileImage: portrait,
    createdAt: new Date(FIRST_JOINED - position * 3_600_000).toISOString(),
  };
}

/** Makes exactly the first `count` demo members exist, with their pictures under DATA_DIR/static. */
export async function ensureDemoMembers(store: Store, dataDir: string, count: number, log: Logger): Promise<void> {
  if (!Number.isInteger(count) || count < 0 || count > DEMO_MEMBERS_MAX) {
    throw new RangeError(`demo members must be a whole number from 0 to ${DEMO_MEMBERS_MAX}, got ${count}`);
  }
  const categoryIds = (await store.catalogue.listCategories()).map((c) => c._id);
  const wanted = Array.from({ length: count }, (_, i) => demoMember(i, categoryIds));
  const used = new Set(wanted.map((m) => m.profileImage));
  const drawn = ensurePictures(dataDir, DEMO_PORTRAITS.filter((p) => used.has(p.path)));
  if (drawn > 0) log.info(`drew ${drawn} demo portraits`);

  const before = await store.members.demoCount();
  await store.members.saveDemoMembers(wanted);
  if (before !== count) log.info(`${count} demo member${count === 1 ? '' : 's'} (${before} before)`);
}
