/*
 * Exercises `Owner` and `handle` together by logging each release, which shows both the order of
 * release and that repeated endings have no effect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { handle, Owner } from './dispose.js';

describe('ownership', () => {
  it('an owner lets go of everything it holds once, first held first, handles, stops and disposables alike', () => {
    const gone: string[] = [];
    const owner = new Owner();
    const h = owner.own(handle(() => gone.push('handle')));
    owner.own(() => gone.push('stop'));
    owner.own({ dispose: () => gone.push('disposable') });
    // A value with nothing to release is accepted and simply not held.
    owner.own(undefined);
    owner.own({ notDisposable: true });
    owner.dispose();
    assert.deepEqual(gone, ['handle', 'stop', 'disposable']);
    // The owner's list is already empty here, while the handle's own flag stops the two direct
    // calls below.
    owner.dispose();
    h();
    h.dispose();
    assert.equal(gone.length, 3, 'nothing is let go twice');
  });

  it('a handle ends by a call or by dispose, and only once', () => {
    let ended = 0;
    const h = handle(() => ended++);
    h.dispose();
    h();
    assert.equal(ended, 1);
  });
});
