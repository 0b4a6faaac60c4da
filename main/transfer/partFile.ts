// The part file a web transfer writes into: positional writes of many chunks in one system call, one at a
// time, and the disk asked now and then to write back what has gathered, so that the sync at the end is
// short.

import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';

/** After this much written the disk is asked to write it back, so that the last sync is short. */
export const WRITE_BACK_BYTES = 32 << 20;

/** Ends a slot quietly: its write found the file already closed. */
export class FileClosed extends Error {}

export class PartFile {
  /** Bytes written since the disk was last asked to write back. */
  private unsynced = 0;
  private syncing?: Promise<void>;
  /** The write under way: the next waits for it. */
  private writing: Promise<void> = Promise.resolve();

  private constructor(private handle: FileHandle | undefined) {}

  /**
   * Opens the part file at `path` for positional reading and writing, its folder made when missing.
   * `keep`: what it holds stays (stored counts describe it); otherwise it starts empty.
   */
  static async open(path: string, keep: boolean): Promise<PartFile> {
    await mkdir(dirname(path), { recursive: true });
    return new PartFile(keep ? await openKeeping(path) : await open(path, 'w+'));
  }

  /** The bytes the file holds now. */
  async length(): Promise<number> {
    return (await this.opened().stat()).size;
  }

  /** Reads `length` bytes from `position` back; fewer where the file ends sooner. */
  async read(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.opened().read(buffer, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buffer.subarray(0, got);
  }

  /** Cuts the file to `length` bytes (or lengthens it with zeros). */
  async cut(length: number): Promise<void> {
    await this.opened().truncate(length);
  }

  /**
   * Writes `chunks` (`bytes` in all) one after the other from `position`, in one call when the system takes
   * them whole; then asks for a write-back once enough has gathered.
   */
  write(chunks: Buffer[], position: number, bytes: number): Promise<void> {
    // One write at a time: the system takes a file's writes one by one all the same, and two threads
    // writing at once spin on the file’s lock, which took about as much CPU as copying the bytes in.
    const next = this.writing.then(() => this.writeNow(chunks, position, bytes));
    this.writing = next.catch(() => {});
    return next;
  }

  private async writeNow(chunks: Buffer[], position: number, bytes: number): Promise<void> {
    if (chunks.length === 1) await this.writeOne(chunks[0], position);
    else {
      const { bytesWritten } = await this.opened().writev(chunks, position);
      if (bytesWritten < bytes)
        await this.writeOne(Buffer.concat(chunks).subarray(bytesWritten), position + bytesWritten);
    }
    this.writtenBack(bytes);
  }

  /**
   * Forces what is written to the disk. A failure is not raised (the next flush or the close tries again),
   * but it is told: whoever stores progress must not count bytes the disk may not hold. A closed file has
   * nothing left to force.
   */
  async flush(): Promise<boolean> {
    try {
      await this.handle?.datasync();
      return true;
    } catch {
      return false;
    }
  }

  /** Waits for the write-back under way, forces the rest to disk and closes; later writes fail `FileClosed`. */
  async close(): Promise<void> {
    await this.syncing;
    await this.flush();
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch(() => {});
  }

  private opened(): FileHandle {
    if (!this.handle) throw new FileClosed();
    return this.handle;
  }

  private async writeOne(chunk: Buffer, position: number): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await this.opened().write(
        chunk,
        offset,
        chunk.length - offset,
        position + offset,
      );
      offset += bytesWritten;
    }
  }

  /** Asks the disk to write back what has been written once enough has gathered, one sync at a time. */
  private writtenBack(bytes: number): void {
    this.unsynced += bytes;
    const handle = this.handle;
    if (this.unsynced < WRITE_BACK_BYTES || this.syncing || !handle) return;
    this.unsynced = 0;
    this.syncing = handle
      .datasync()
      .catch(() => {})
      .finally(() => {
        this.syncing = undefined;
      });
  }
}

/**
 * Opens for positional reading and writing, creating the file when missing and keeping its content: one
 * call, where trying first without creating failed (and made an error) for every new file.
 */
function openKeeping(path: string): Promise<FileHandle> {
  return open(path, constants.O_RDWR | constants.O_CREAT);
}
