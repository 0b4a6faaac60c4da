/*
 * Feeds hand-written text to the readers of the test variables and compares the typed values that
 * come out, first through msFrom alone and then through testSettings. The environment is passed in
 * as a plain record, so variables set in the shell that runs the tests cannot change a result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { msFrom, testSettings } from './testSettings.js';

describe('the settings of automated runs', () => {
  it('reads a time only when it is a number at or above its least value', () => {
    // Each row is the text, whether zero is allowed, and the time expected. '0' stands twice
    // because the flag decides only that case: ms === 0 passes with true and fails with false.
    // 'Infinity' is a number to Number() and is stopped by the isFinite check.
    const cases: [string | undefined, boolean, number | undefined][] = [
      [undefined, true, undefined],
      ['', true, undefined],
      ['  ', false, undefined],
      ['250', false, 250],
      ['0', true, 0],
      ['0', false, undefined],
      ['-5', true, undefined],
      ['soon', true, undefined],
      ['Infinity', false, undefined],
      ['1.5', false, 1.5],
    ];
    for (const [text, zeroAllowed, want] of cases) assert.equal(msFrom(text, zeroAllowed), want, `${text}`);
  });

  it('reads every variable from the environment it is given, and nothing when none is set', () => {
    const none = testSettings({});
    // Texts and times come back undefined, flags come back false, so the loop also holds for
    // fields added later.
    for (const [name, value] of Object.entries(none)) assert.ok(value === undefined || value === false, name);
    const set = testSettings({
      LUMBRA_TEST_USER_DATA: '/tmp/data',
      LUMBRA_TEST_ADAPTERS: '',
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_SAVE_LOOP: 'yes',
      LUMBRA_TEST_RETRY_MS: '0',
      LUMBRA_TEST_STALL_MS: '0',
      LUMBRA_TEST_HOME: '',
      LUMBRA_TEST_CHOOSE_FOLDER: '',
    });
    assert.equal(set.userData, '/tmp/data');
    assert.equal(set.adapters, '', 'an empty adapter list is a list of none, not unset');
    assert.equal(set.hideWindow, true);
    assert.equal(set.saveLoop, false, 'only 1 turns the save loop on');
    assert.equal(set.retryMs, 0, 'a retry may come at once');
    assert.equal(set.stallMs, undefined, 'a transfer cannot stall in no time');
    assert.equal(set.home, undefined);
    assert.equal(set.chooseFolder, '', 'the picker may answer with nothing chosen');
  });

  it('reads the network and transfer times only when they are positive numbers', () => {
    const times = [
      ['LUMBRA_TEST_CONNECT_TIMEOUT_MS', 'connectTimeoutMs'],
      ['LUMBRA_TEST_ANSWER_TIMEOUT_MS', 'answerTimeoutMs'],
      ['LUMBRA_TEST_STALL_MS', 'stallMs'],
      ['LUMBRA_TEST_GIVE_UP_MS', 'giveUpMs'],
    ] as const;
    // The list is const so that key stays a literal field name and can index the record.
    for (const [name, key] of times) {
      assert.equal(testSettings({ [name]: '1500' })[key], 1500, name);
      assert.equal(testSettings({ [name]: 'soon' })[key], undefined, name);
      assert.equal(testSettings({})[key], undefined, name);
    }
  });
});
