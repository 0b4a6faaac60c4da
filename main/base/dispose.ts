// Who owns what: every subscription, timer and child an object starts is held by that object, and it lets
// them all go by one verb, `dispose`, from one place, so that shutting down is a walk over the owners.

export interface Disposable {
  dispose(): void;
}

/** What a subscription or a timer gives back: `dispose()` ends it, and so does calling it. Ending twice does nothing. */
export interface Handle extends Disposable {
  (): void;
}

export function handle(release: () => void): Handle {
  let ended = false;
  const end = (() => {
    if (ended) return;
    ended = true;
    release();
  }) as Handle;
  end.dispose = end;
  return end;
}

/** What another's part may give back for what it started: a handle, a plain stop, or nothing to release. */
export type Release = Disposable | (() => void) | undefined | void;

/** The one place an object keeps what it started; `dispose` lets it all go, first started first. */
export class Owner implements Disposable {
  private held: (() => void)[] = [];

  /** Keeps `release` to be let go with the rest; gives it back as it came. */
  own<T extends Release | unknown>(release: T): T {
    if (typeof release === 'function') this.held.push(release as () => void);
    else if (isDisposable(release)) this.held.push(() => release.dispose());
    return release;
  }

  dispose(): void {
    for (const release of this.held.splice(0)) release();
  }
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Disposable).dispose === 'function';
}
