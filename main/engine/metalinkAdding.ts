// A metalink's files added as downloads: every file read and its link checked before the first is added, so
// that a metalink that can't be used adds nothing. The window, the remote control and a web link that turns
// out to be a metalink all come here.

import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { AddRequest, Download } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import { readMetalink } from '../transfer/metalink.js';

export interface MetalinkHost {
  check(url: string, headers: Record<string, string>): Promise<LinkInfo>;
  add(request: AddRequest): Promise<Download>;
  /** The folder downloads are saved in when the request names none. */
  folder(): string;
}

/** What is asked of each file's download besides what the metalink says. */
export type MetalinkRequest = Omit<
  AddRequest,
  'url' | 'info' | 'name' | 'mirrors' | 'checksum' | 'pieces' | 'group' | 'torrent' | 'existing'
>;

/** The group's name: the metalink's file name without its ending. */
export function metalinkLabel(name: string): string {
  return name.trim().replace(/\.(meta4|metalink)$/i, '') || 'Metalink';
}

/**
 * Adds one download per file of the metalink `text`, its first link that answers the main one and the
 * others its backups; several files go together in a group named after `name`. Fails with the metalink's
 * or the link check's words, having added nothing.
 */
export async function addMetalinkFiles(
  host: MetalinkHost,
  text: string,
  name: string,
  request: MetalinkRequest = {},
): Promise<Download[]> {
  const files = readMetalink(text);
  const headers = request.headers ?? {};
  const checked: { url: string; info: LinkInfo }[] = [];
  for (const file of files) {
    let firstError: unknown;
    let found: { url: string; info: LinkInfo } | undefined;
    for (const url of file.urls) {
      try {
        found = { url, info: await host.check(url, headers) };
        break;
      } catch (error) {
        firstError ??= error;
      }
    }
    if (!found) throw firstError;
    checked.push(found);
  }
  const group = { id: randomUUID(), name: metalinkLabel(name) };
  const base = request.folder ?? host.folder();
  const added: Download[] = [];
  for (const [i, file] of files.entries()) {
    const { url, info } = checked[i];
    const within = dirname(file.name);
    const mirrors = file.urls.filter((u) => u !== url);
    added.push(
      await host.add({
        ...request,
        url,
        info,
        name: basename(file.name),
        ...(within !== '.' ? { folder: join(base, within) } : request.folder ? { folder: base } : {}),
        ...(mirrors.length > 0 ? { mirrors } : {}),
        ...(file.checksum ? { checksum: file.checksum } : {}),
        ...(file.pieces ? { pieces: file.pieces } : {}),
        ...(files.length > 1 ? { group } : {}),
      }),
    );
  }
  return added;
}
