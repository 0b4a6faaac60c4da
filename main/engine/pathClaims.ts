// Where downloads put their data, held in one place so that no two ever share a file. Every operation
// that chooses a path (adding, renaming, starting over, the numbered name at finishing, a torrent's
// numbered folder) claims it here at once, in the same turn of the event loop in which it found it free,
// before it awaits anything; a claim ends only when its holder leaves the path, or when the step on disk
// that needed it failed. A path's part file counts as the path, so neither can be given twice.
import { join } from 'node:path';
import { extensionOf } from '../../common/fileNames.js';
import { exists, existsNow } from '../base/exists.js';
import { PART_SUFFIX } from '../transfer/fileNames.js';

/** Who holds a claim: a download's id, or one operation's own token until it is done. */
export type Holder = string | object;

/** "name" for 1, then "stem (n).ext". */
function numbered(folder: string, name: string, n: number): string {
  if (n === 1) return join(folder, name);
  const ext = extensionOf(name);
  return join(folder, `${name.slice(0, name.length - ext.length)} (${n})${ext}`);
}

export class PathClaims {
  private readonly byPath = new Map<string, Holder>();
  private readonly byHolder = new Map<Holder, Set<string>>();

  /** Who holds `path` or its part file, if anyone. */
  holder(path: string): Holder | undefined {
    return this.byPath.get(path) ?? this.byPath.get(path + PART_SUFFIX);
  }

  /** Nobody but `holder` (when given) holds the path or its part file. */
  free(path: string, holder?: Holder): boolean {
    const a = this.byPath.get(path);
    const b = this.byPath.get(path + PART_SUFFIX);
    return (a === undefined || a === holder) && (b === undefined || b === holder);
  }

  /** Claims the path (and its part file) for `holder` when nobody else holds it; says whether it did. */
  claim(path: string, holder: Holder): boolean {
    if (!this.free(path, holder)) return false;
    for (const p of [path, path + PART_SUFFIX]) {
      this.byPath.set(p, holder);
      let held = this.byHolder.get(holder);
      if (!held) {
        held = new Set();
        this.byHolder.set(holder, held);
      }
      held.add(p);
    }
    return true;
  }

  /** Lets go of one path of `holder`; another's claim on it stays. */
  release(path: string, holder: Holder): void {
    const held = this.byHolder.get(holder);
    for (const p of [path, path + PART_SUFFIX]) {
      if (this.byPath.get(p) !== holder) continue;
      this.byPath.delete(p);
      held?.delete(p);
    }
    if (held?.size === 0) this.byHolder.delete(holder);
  }

  /** Lets go of everything `holder` holds. */
  releaseAll(holder: Holder): void {
    for (const p of this.byHolder.get(holder) ?? []) if (this.byPath.get(p) === holder) this.byPath.delete(p);
    this.byHolder.delete(holder);
  }

  /** Hands everything `from` holds over to `to` (an operation's claims to its download). */
  handOver(from: Holder, to: Holder): void {
    const held = this.byHolder.get(from);
    if (!held) return;
    this.byHolder.delete(from);
    let target = this.byHolder.get(to);
    if (!target) {
      target = new Set();
      this.byHolder.set(to, target);
    }
    for (const p of held) {
      this.byPath.set(p, to);
      target.add(p);
    }
  }

  /**
   * The first free path for `name` in `folder` ("name", then "stem (2).ext", …), claimed for `holder`: each
   * candidate is claimed before the disk is looked at and let go again when something is there, so that
   * two searches at once never end on one path. `inside` (a torrent's own name in a numbered folder of
   * its own): that path inside the candidate is claimed with it. `skip`: more paths that count as taken.
   */
  async firstFree(
    folder: string,
    name: string,
    holder: Holder,
    options: { inside?: string; skip?: (path: string) => boolean } = {},
  ): Promise<string> {
    for (let n = 1; ; n++) {
      const path = numbered(folder, name, n);
      const within = options.inside === undefined ? undefined : join(path, options.inside);
      if (options.skip?.(path) || (within !== undefined && options.skip?.(within))) continue;
      const mine = this.byPath.get(path) === holder;
      if (!this.claim(path, holder)) continue;
      if (within !== undefined && !this.claim(within, holder)) {
        if (!mine) this.release(path, holder);
        continue;
      }
      if (!(await exists(path)) && !(await exists(path + PART_SUFFIX))) return path;
      // Something is there on disk: this one is not for us after all.
      if (!mine) this.release(path, holder);
      if (within !== undefined) this.release(within, holder);
    }
  }

  /** The same search answered at once, for the few claims made in one synchronous pass (loading the list). */
  firstFreeNow(folder: string, name: string, holder: Holder): string {
    for (let n = 1; ; n++) {
      const path = numbered(folder, name, n);
      if (this.free(path, holder) && !existsNow(path) && !existsNow(path + PART_SUFFIX)) {
        this.claim(path, holder);
        return path;
      }
    }
  }
}
