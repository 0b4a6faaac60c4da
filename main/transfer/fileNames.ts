import { join } from 'node:path';
import { extensionOf } from '../../common/fileNames.js';
import { exists } from '../base/exists.js';

/** The suffix of a download's partly written file beside its final name. */
export const PART_SUFFIX = '.lumbra-part';

/**
 * The first free path for `name` in `folder`: the name itself, then "stem (2).ext", "stem (3).ext" and
 * so on. A path is free when nothing exists there, nor its part file, and `taken` (paths other
 * downloads have claimed) says no. `name` must already be a safe name.
 */
export async function uniquePath(
  folder: string,
  name: string,
  taken: (path: string) => boolean = () => false,
): Promise<string> {
  const ext = extensionOf(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    if (taken(path)) continue;
    if (await exists(path)) continue;
    if (await exists(path + PART_SUFFIX)) continue;
    return path;
  }
}
