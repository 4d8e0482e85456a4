import type { EngineUid, SfuLayer, SfuView } from '@quorvel/protocol';
import type { ViewArea } from './streams';

// Through the media router every camera goes out in three copies: a quarter, a half and the
// full size. Each remote member comes in the smallest copy that still covers the largest
// of their views, so a tile never shows a picture blown up, and a phone decodes no pixel
// more than it draws.

/** The copies a sender makes, smallest first, as fractions of its full picture. */
export const LAYER_SCALES: readonly number[] = [1 / 4, 1 / 2, 1];

/** The copy a view of this size needs, for a full picture of `full`. */
export function layerFor(area: ViewArea, full: { width: number; height: number }): SfuLayer {
  if (full.width <= 0 || full.height <= 0) return 2;
  const across = area.width / full.width;
  const down = area.height / full.height;
  // filling crops, so the picture is scaled to the larger of the two; fitting, to the smaller
  const needed = area.fill ? Math.max(across, down) : Math.min(across, down);
  const layer = LAYER_SCALES.findIndex((scale) => needed <= scale);
  return (layer === -1 ? 2 : layer) as SfuLayer;
}

/** What to ask of the router: every member on screen and not hidden, in the copy their views need. */
export function viewsFor(shown: ReadonlyMap<EngineUid, readonly ViewArea[]>, full: { width: number; height: number }, hidden: (uid: EngineUid) => boolean): SfuView[] {
  const views: SfuView[] = [];
  for (const [uid, areas] of shown) {
    if (hidden(uid) || areas.length === 0) continue;
    views.push({ uid, layer: Math.max(...areas.map((area) => layerFor(area, full))) as SfuLayer });
  }
  return views.sort((a, b) => a.uid - b.uid);
}
