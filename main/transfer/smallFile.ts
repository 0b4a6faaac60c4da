// A small file read whole into memory over one network: a metalink found behind a web link. Anything larger
// than the caller allows is refused before it is all read.

import type { Adapter } from '../networks/adapters.js';
import { Connection } from '../networks/connection.js';
import { signInFor } from '../networks/signIn.js';
import { DownloadError, httpError } from './downloadError.js';
import { follow, type HttpClient, type Trust } from './linkCheck.js';

export const TOO_LARGE = 'That file is too large to be read as a metalink';

/**
 * Resolves only with a complete body of at most maxBytes, from an answer with status 200;
 * otherwise it throws.
 */
export async function fetchSmallFile(
  network: Adapter,
  url: string,
  headers: Record<string, string>,
  maxBytes: number,
  connect: (network: Adapter) => HttpClient = (n) => new Connection(() => n),
  trust: Trust = {},
): Promise<Buffer> {
  const connection = connect(network);
  try {
    const wanted: Record<string, string> = {};
    // Dropped in any letter case: a range could bring a 206 with part of the file, which the
    // status check below refuses.
    for (const [name, value] of Object.entries(headers))
      if (name.toLowerCase() !== 'range') wanted[name] = value;
    const { response } = await follow(connection, url, wanted, undefined, trust);
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.destroy();
      throw httpError(status, response.headers['retry-after'], undefined, signInFor(response));
    }
    // A missing length becomes NaN and passes here, leaving the limit to the count below. With
    // maxBytes 1000, a told length of 1000 passes and 1001 is refused before the body is read.
    const told = Number(response.headers['content-length']);
    if (Number.isFinite(told) && told > maxBytes) {
      response.destroy();
      throw new DownloadError(TOO_LARGE, 'fatal');
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of response) {
      length += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the chunks held never add up to more than maxBytes.
      if (length > maxBytes) {
        response.destroy();
        throw new DownloadError(TOO_LARGE, 'fatal');
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } finally {
    // Runs after success, a refusal or a failed read alike.
    connection.reset();
  }
}
