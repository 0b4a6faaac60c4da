// `lumbra get FILE.meta4`: each file a metalink names becomes one link of the run, its first web link the
// main one and the others its backup links, with the file's checksum, piece hashes and size. A metalink
// that cannot be used is refused before anything starts.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { MetalinkError, type MetalinkFile, readMetalink } from '../transfer/metalink.js';
import { ArgsError, checkLinks, type GetOptions, type LinkPlace, linkKind } from './getArgs.js';

export const NO_METALINK = 'That metalink doesn’t exist';

/** The options with every metalink among the links replaced by the files it names, checked again. */
export function expandMetalinks(
  options: GetOptions,
  cwd: string,
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): GetOptions {
  if (!options.links.some((link) => linkKind(link) === 'metalink')) return options;
  const links: string[] = [];
  const places: (LinkPlace | undefined)[] = [];
  options.links.forEach((link, i) => {
    const given = options.places[i];
    if (linkKind(link) !== 'metalink') {
      links.push(link);
      places.push(given);
      return;
    }
    const path = resolve(cwd, link);
    let text: string;
    try {
      text = read(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new ArgsError(`${code === 'ENOENT' ? NO_METALINK : (error as Error).message}: ${path}`);
    }
    let files: ReturnType<typeof readMetalink>;
    try {
      files = readMetalink(text);
    } catch (error) {
      if (error instanceof MetalinkError) throw new ArgsError(`${path}: ${error.message}`);
      throw error;
    }
    const entries = metalinkEntries(files, given, options, path);
    links.push(...entries.links);
    places.push(...entries.places);
  });
  const next = { ...options, links, places };
  checkLinks(next);
  return next;
}

/**
 * The links of a metalink's files and their places: its first web link the main one and the others its
 * backups. `given` is what the metalink's own line said; `origin` names the metalink in the words.
 */
export function metalinkEntries(
  files: readonly MetalinkFile[],
  given: LinkPlace | undefined,
  options: Pick<GetOptions, 'name'>,
  origin: string,
): { links: string[]; places: LinkPlace[] } {
  const links: string[] = [];
  const places: LinkPlace[] = [];
  for (const file of files) {
    const [first, ...mirrors] = file.urls;
    links.push(first);
    // An option line's name goes to a metalink of one file only; its folder to every file.
    const name = (files.length === 1 ? (given?.name ?? options.name) : undefined) ?? file.name;
    places.push({
      ...(given?.dir !== undefined ? { dir: given.dir } : {}),
      name,
      mirrors: [...mirrors, ...(given?.mirrors ?? [])],
      ...(file.checksum ? { checksum: file.checksum } : {}),
      ...(file.pieces ? { pieces: file.pieces } : {}),
      ...(file.size !== undefined ? { size: file.size } : {}),
      metalink: origin,
    });
  }
  return { links, places };
}
