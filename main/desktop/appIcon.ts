// The program's own picture, loaded from "icon.png" in the resources, and the conversions between the
// tray's blue-green-red-alpha pictures and the red-green-blue-alpha ones the services take.
import { readFileSync } from 'node:fs';
import type { Picture } from './bitmap.js';
import type { RawPicture } from './platformServices.js';
import { decodePng } from './png.js';

/** A red-green-blue-alpha image as a square picture, centred on a clear square when it is not one. */
export function pictureOf(img: RawPicture, scale = 1): Picture {
  const size = Math.max(img.width, img.height);
  const data = new Uint8Array(size * size * 4);
  const ox = Math.floor((size - img.width) / 2);
  const oy = Math.floor((size - img.height) / 2);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const s = (y * img.width + x) * 4;
      const d = ((y + oy) * size + x + ox) * 4;
      data[d] = img.rgba[s + 2];
      data[d + 1] = img.rgba[s + 1];
      data[d + 2] = img.rgba[s];
      data[d + 3] = img.rgba[s + 3];
    }
  }
  return { size, scale, data };
}

export function rawOf(p: Picture): RawPicture {
  const rgba = new Uint8Array(p.data.length);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = p.data[i + 2];
    rgba[i + 1] = p.data[i + 1];
    rgba[i + 2] = p.data[i];
    rgba[i + 3] = p.data[i + 3];
  }
  return { width: p.size, height: p.size, rgba };
}

/** The application picture; a clear one when the file is missing or unreadable, so the tray still works. */
export function loadAppIcon(path: string, log: (line: string, e: unknown) => void = () => {}): Picture {
  try {
    const img = decodePng(readFileSync(path));
    return pictureOf({ width: img.width, height: img.height, rgba: img.rgba });
  } catch (e) {
    log('[lumbra] could not load the application picture', e);
    return { size: 32, scale: 1, data: new Uint8Array(32 * 32 * 4) };
  }
}

export function isEmpty(p: Picture): boolean {
  for (let i = 3; i < p.data.length; i += 4) if (p.data[i] !== 0) return false;
  return true;
}
