/*
 * Runs uniquePath against real folders on disk. A temporary folder is made before the tests, scene
 * lays out one subfolder in it for a test or table row, and the returned path is compared with one
 * written out by hand. The subfolders stay until the after hook removes the whole tree, so every
 * scene needs a name of its own.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { safeName } from '../../common/fileNames.js';
import { PART_SUFFIX, uniquePath } from './fileNames.js';

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumbra-names-'));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The plain mkdir rejects when the name is already in use, so two cases can't mix their entries. A
 * link points at "nowhere", which no scene creates, so it dangles.
 */
async function scene(name: string, entries: Record<string, 'file' | 'dir' | 'link'>): Promise<string> {
  const dir = join(folder, name);
  await mkdir(dir);
  for (const [entry, kind] of Object.entries(entries)) {
    const path = join(dir, entry);
    if (kind === 'file') await writeFile(path, 'x');
    else if (kind === 'dir') await mkdir(path);
    else await symlink(join(dir, 'nowhere'), path);
  }
  return dir;
}

test('a free name is used as it is', async () => {
  const dir = await scene('free', {});
  assert.equal(await uniquePath(dir, 'movie.mkv'), join(dir, 'movie.mkv'));
});

test('numbers go before the whole extension, double ones included', async () => {
  const dir = await scene('double', { 'file.tar.gz': 'file', 'file (2).tar.gz': 'file' });
  assert.equal(await uniquePath(dir, 'file.tar.gz'), join(dir, 'file (3).tar.gz'));
});

test('files, folders, dangling links and part files all count as taken', async () => {
  // Each row holds the scene's name, its entries, the wanted name and the expected one. In "gap",
  // number 2 is free although 3 is taken, so the first free number wins, not the highest plus one.
  const cases: [string, Record<string, 'file' | 'dir' | 'link'>, string, string][] = [
    ['part', { [`x.bin${PART_SUFFIX}`]: 'file' }, 'x.bin', 'x (2).bin'],
    ['folder', { report: 'dir', 'report (2)': 'file' }, 'report', 'report (3)'],
    ['link', { 'a.txt': 'link' }, 'a.txt', 'a (2).txt'],
    ['dot', { '.bashrc': 'file' }, '.bashrc', '.bashrc (2)'],
    ['gap', { 'g.iso': 'file', 'g (3).iso': 'file' }, 'g.iso', 'g (2).iso'],
  ];
  for (const [name, entries, wanted, got] of cases) {
    const dir = await scene(name, entries);
    assert.equal(await uniquePath(dir, wanted), join(dir, got), name);
  }
});

test('paths claimed by other downloads are skipped', async () => {
  const dir = await scene('taken', { 'song.mp3': 'file' });
  // These two paths are not on disk: number 1 fails on the file, 2 and 3 on the callback, so 4 is
  // returned.
  const claimed = new Set([join(dir, 'song (2).mp3'), join(dir, 'song (3).mp3')]);
  assert.equal(await uniquePath(dir, 'song.mp3', (p) => claimed.has(p)), join(dir, 'song (4).mp3'));
});

test('the search has no upper bound', async () => {
  const entries: Record<string, 'file'> = { 'many.txt': 'file' };
  // With the bare name this makes 120 taken names, so the loop has to reach n = 121.
  for (let n = 2; n <= 120; n++) entries[`many (${n}).txt`] = 'file';
  const dir = await scene('many', entries);
  assert.equal(await uniquePath(dir, 'many.txt'), join(dir, 'many (121).txt'));
});

test('a name made safe stays inside its folder', async () => {
  const dir = await scene('hostile', {});
  // join resolves ".." parts, so a name left as it came would land outside dir and fail the prefix
  // check.
  for (const raw of ['../../etc/passwd', '..', '/abs/path', '..\\up']) {
    const path = await uniquePath(dir, safeName(raw));
    assert.ok(path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/'), path);
  }
});
