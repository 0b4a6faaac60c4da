// A test-only driver (LUMBRA_TEST_SAVE_LOOP=1 in automated runs): the program saves its files over and over
// through its own operations, so that tests can kill it at any moment and check what is left on disk. Each
// finished round prints "saved N" on the standard output; N also goes into the files.
import type { Settings } from '../../common/settings.js';

export interface SaveLoopSettings {
  get(): Settings;
  update(patch: { extensionSeenAt: number }): Settings;
  flush(): void;
}

export interface SaveLoopEngine {
  list(): { id: string }[];
  setGroup(ids: string[], group: { id: string; name: string }): unknown;
  saveNow(): void;
}

export function startSaveLoop(
  settings: SaveLoopSettings | undefined,
  engine: SaveLoopEngine | undefined,
  print: (line: string) => void = (line) => process.stdout.write(line),
): () => void {
  let n = settings?.get().extensionSeenAt ?? 0;
  let stopped = false;
  const round = () => {
    if (stopped) return;
    n++;
    if (settings) {
      settings.update({ extensionSeenAt: n });
      settings.flush();
    }
    if (engine) {
      const first = engine.list()[0];
      if (first) engine.setGroup([first.id], { id: 'save-loop', name: String(n) });
      engine.saveNow();
    }
    print(`saved ${n}\n`);
    setImmediate(round);
  };
  setImmediate(round);
  return () => {
    stopped = true;
  };
}
