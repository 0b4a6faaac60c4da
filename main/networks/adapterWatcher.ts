// Looks at the adapters once a second and tells its owner the whole new list whenever anything changed.
import { type Clock, systemClock } from '../../common/clock.js';
import { type Adapter, AdapterSource } from './adapters.js';

export const LOOK_EVERY_MS = 1000;

const FIELDS = ['id', 'name', 'kind', 'description', 'ipv4', 'ipv6', 'device'] as const;

function same(a: readonly Adapter[], b: readonly Adapter[]): boolean {
  return a.length === b.length && a.every((x, i) => FIELDS.every((f) => x[f] === b[i][f]));
}

export interface AdapterWatcherOptions {
  /** The list it looks at; the system's adapters when not given. */
  list?: () => Promise<Adapter[]>;
  clock?: Clock;
}

function systemList(): () => Promise<Adapter[]> {
  const source = new AdapterSource();
  return () => source.listAdapters();
}

export class AdapterWatcher {
  private list: Adapter[] | undefined;
  private looking = false;
  private stopTimer: (() => void) | undefined;
  private readonly listAdapters: () => Promise<Adapter[]>;
  private readonly clock: Clock;

  constructor(
    private readonly onChange: (adapters: Adapter[]) => void,
    options: AdapterWatcherOptions = {},
  ) {
    this.listAdapters = options.list ?? systemList();
    this.clock = options.clock ?? systemClock;
  }

  /** The list of the last look; none until the first look has finished. */
  get current(): readonly Adapter[] | undefined {
    return this.list;
  }

  find(id: string): Adapter | undefined {
    return this.list?.find((a) => a.id === id);
  }

  start(): void {
    if (this.stopTimer) return;
    const tick = () => {
      // A failed look is dropped; the next one runs a second later.
      this.look().catch(() => {});
    };
    this.stopTimer = this.clock.every(LOOK_EVERY_MS, tick);
    tick();
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** One look now. While one is running, a second answers the current list at once instead of queueing. */
  async look(): Promise<Adapter[]> {
    if (this.looking) return [...(this.list ?? [])];
    this.looking = true;
    try {
      const next = await this.listAdapters();
      if (!this.list || !same(this.list, next)) {
        this.list = next;
        this.onChange(next);
      }
      return next;
    } finally {
      this.looking = false;
    }
  }
}
