/*
 * Checks how the engine's parts are put together, without running a download. A helper builds a
 * stack over its own temporary folder with no adapters and a clock that stands still, and the
 * tests ask the stack for its engine and compare what the engine holds with what the stack hands
 * out. They cover that parts are made once and shared, where the download list is kept, and that
 * the engine can be given altered settings.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { EngineEvents } from '../../common/download.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { NO_LIST } from '../engine/listStore.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { engineStack } from './engineStack.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-stack-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

const events: EngineEvents = { changed: () => {}, finished: () => {}, failed: () => {}, allDone: () => {} };
const trash = () => Promise.reject(new Error('no trash here'));
/**
 * Stands in for the header vault and passes headers through unchanged in both directions.
 */
const identity = {
  protect: (h: Record<string, string> | undefined) => h,
  reveal: (h: unknown) => h as undefined,
};

/**
 * The counter shows how often the stack asked for settings. extra is spread last, so a test can
 * replace any of the options above it.
 */
function stackIn(folder: string, extra: Partial<Parameters<typeof engineStack<SettingsStore>>[0]> = {}) {
  let made = 0;
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 12));
  const stack = engineStack({
    clock,
    settings: () => {
      made++;
      return new SettingsStore(folder, { clock });
    },
    networks: {
      dataFolder: folder,
      watch: () => ({ start() {}, stop() {}, look: async () => [] }),
    },
    ...extra,
  });
  return { stack, made: () => made };
}

describe('the engine stack', () => {
  it('makes each part once, in order, the later ones standing on the earlier', () => {
    const folder = join(root, `a${n++}`);
    const { stack, made } = stackIn(folder);
    const engine = stack.engine({ events, trash, list: { folder, vault: identity } });
    assert.equal(made(), 1);
    // The second call asks for a different list and still gets the first engine: once it is made,
    // later needs are ignored.
    assert.equal(stack.engine({ events, trash, list: { list: NO_LIST } }), engine, 'the engine is made once');
    assert.equal(engine.settings, stack.settings());
    assert.equal(engine.networks, stack.networks());
    assert.equal(engine.torrents, stack.hub());
    engine.dispose();
  });

  it('keeps the list in the data folder, or nowhere when handed a store that keeps nothing', () => {
    const kept = join(root, `b${n++}`);
    const engine = stackIn(kept).stack.engine({ events, trash, list: { folder: kept, vault: identity } });
    engine.saveNow();
    assert.deepEqual(JSON.parse(readFileSync(join(kept, 'downloads.json'), 'utf8')), []);
    engine.dispose();

    const none = join(root, `c${n++}`);
    const bare = stackIn(none).stack.engine({ events, trash, list: { list: NO_LIST } });
    bare.saveNow();
    assert.equal(existsSync(join(none, 'downloads.json')), false);
    bare.dispose();
  });

  it('hands the engine its own view of the settings when asked to', () => {
    const folder = join(root, `d${n++}`);
    const { stack } = stackIn(folder, {
      // The altered record is a copy, so the settings that the rest of the stack reads keep
      // runAtOnceUnlimited false.
      engineSettings: (s) => ({ get: () => ({ ...s.get(), runAtOnceUnlimited: true }) }),
    });
    const engine = stack.engine({ events, trash, list: { list: NO_LIST } });
    assert.equal(engine.settings.get().runAtOnceUnlimited, true);
    assert.equal(stack.settings().get().runAtOnceUnlimited, false);
    engine.dispose();
  });
});
