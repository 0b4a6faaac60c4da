/*
 * Runs the current Node binary through runCommand to check that arguments arrive untouched and
 * that failures resolve with a non-zero code instead of rejecting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runCommand } from './commandRunner.js';

const node = process.execPath;

describe('runCommand', () => {
  it('passes arguments as they are, without a shell', async () => {
    const r = await runCommand(node, ['-e', 'console.log(process.argv[1])', '$(echo hi); `id` | x'], {
      timeoutMs: 5000,
    });
    assert.deepEqual(r, { code: 0, stdout: '$(echo hi); `id` | x\n', stderr: '' });
  });

  it('reports a non-zero exit, a missing command and a time-out as failures', async () => {
    assert.equal((await runCommand(node, ['-e', 'process.exit(3)'], { timeoutMs: 5000 })).code, 3);
    assert.notEqual((await runCommand('lumbra-no-such-command', [], { timeoutMs: 5000 })).code, 0);
    const started = Date.now();
    // The child would run for 20 s; killed after 300 ms it has no numeric exit code, so runCommand
    // reports -1.
    const slow = await runCommand(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 });
    assert.notEqual(slow.code, 0);
    assert.ok(Date.now() - started < 5000);
  });
});
