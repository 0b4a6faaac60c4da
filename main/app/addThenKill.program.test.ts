// The built program killed the moment it has answered an add: the download is in the list after the next
// start. Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { runProgram } from '../../test/support/programRun.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';

/**
 * One scratch folder for the whole test: it is the working directory of both starts and holds the
 * data and files folders, so a single recursive delete clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'lumbra-addkill-'));
const children = new Set<ChildProcess>();
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function launch(folder: string) {
  const env = {
    ...process.env,
    LUMBRA_TEST_USER_DATA: folder,
    LUMBRA_TEST_HIDE_WINDOW: '1',
    LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
  };
  return runProgram(['--hidden'], { cwd: root, env }, children);
}

async function attach(run: ReturnType<typeof launch>, folder: string): Promise<WindowClient> {
  const address = await until(
    () => {
      // exitCode is null while the process runs, and stays null when a signal ends it, so this
      // catches a program that quit by itself and puts its stderr in the error.
      if (run.child.exitCode !== null) throw new Error(`the program ended early: ${run.stderr()}`);
      return WindowClient.addressIn(folder);
    },
    'api.json',
    15_000,
    20,
  );
  return WindowClient.connect(address);
}

test('a download whose add was answered is in the list after a crash right then', async () => {
  const data = join(root, 'data');
  const files = join(root, 'files');
  mkdirSync(data, { recursive: true });
  const ids: string[] = [];
  const first = launch(data);
  const client = await attach(first, data);
  try {
    // Waiting a day for their start time, so that nothing runs; each link's check comes with it.
    for (const name of ['one.bin', 'two.bin', 'three.bin']) {
      const url = `http://127.0.0.1:9/${name}`;
      const d = await client.call<Download>('add', {
        url,
        name,
        folder: files,
        info: { url, finalUrl: url, name, size: 1000, ranged: true },
        when: { at: Date.now() + 86_400_000 },
      });
      ids.push(d.id);
    }
    // SIGKILL can't be caught, so the program gets no chance to save on its way out: whatever the
    // second start lists was stored by the time the adds were answered.
    first.child.kill('SIGKILL');
  } finally {
    await client.close().catch(() => {});
  }
  await first.exited;
  // The killed program may leave its api.json behind. attach takes its address from that file, so
  // a stale one could send the second client to the dead program.
  rmSync(join(data, 'api.json'), { force: true });

  const second = launch(data);
  const again = await attach(second, data);
  try {
    const list = (await again.call<{ downloads: Download[] }>('initial')).downloads;
    // Compared as an ordered list, so a lost, doubled or reordered download fails as surely as a
    // wrong status.
    assert.deepEqual(
      list.map((d) => [d.id, d.name, d.status]),
      ids.map((id, i) => [id, ['one.bin', 'two.bin', 'three.bin'][i], 'scheduled']),
    );
  } finally {
    await again.close();
    second.child.kill('SIGTERM');
    await second.exited;
  }
});
