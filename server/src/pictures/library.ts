import fs from 'node:fs';
import path from 'node:path';
import { seedPictures } from '../store/catalogue-seed';
import { drawPicture, type PictureRecipe } from './draw';

/** Draws every listed picture that is missing under `rootDir`; returns how many it wrote. */
export function ensurePictures(rootDir: string, pictures: readonly { path: string; picture: PictureRecipe }[]): number {
  let written = 0;
  for (const { path: relative, picture } of pictures) {
    const file = path.join(rootDir, ...relative.split('/'));
    if (fs.existsSync(file)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // write then rename, so a crash never leaves a half-written picture that looks present
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, drawPicture(picture));
    fs.renameSync(partial, file);
    written++;
  }
  return written;
}

/** Draws every seeded picture that is missing under `rootDir`; returns how many it wrote. */
export function ensureSeedPictures(rootDir: string): number {
  return ensurePictures(rootDir, seedPictures());
}
