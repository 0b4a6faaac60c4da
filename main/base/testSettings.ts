// What automated runs may change, and nothing else: every LUMBRA_TEST_* variable the program reads, read
// here from one environment into one typed record, so that each name and the form of its value stand in
// one place. A part reads the record once, when it is made, from the environment it was given.

export type Env = Record<string, string | undefined>;

export interface TestSettings {
  /** LUMBRA_TEST_USER_DATA: the data folder; set, it makes the run an automated one. */
  userData: string | undefined;
  /** LUMBRA_TEST_ADAPTERS: the simulated adapter list (as the adapters read it); empty is a list of none. */
  adapters: string | undefined;
  /** LUMBRA_TEST_HIDE_WINDOW=1: the window is never shown. */
  hideWindow: boolean;
  /** LUMBRA_TEST_AFTER_ALL_MS: the wait before the action after everything finished. */
  afterAllMs: number | undefined;
  /** LUMBRA_TEST_NATIVE: the native host is registered even in an automated run or a source checkout. */
  native: boolean;
  /** LUMBRA_TEST_BRIDGE: the browser bridge listens even in an automated run. */
  bridge: boolean;
  /** LUMBRA_TEST_BRIDGE_PORTS: the bridge's ports, a comma-separated list. */
  bridgePorts: string | undefined;
  /** LUMBRA_TEST_CHOOSE_FOLDER: the folder picker's answer, asked of no one. */
  chooseFolder: string | undefined;
  /** LUMBRA_TEST_SAVE_LOOP=1: the program saves its files over and over. */
  saveLoop: boolean;
  /** LUMBRA_TEST_RETRY_MS: the wait before an automatic retry. */
  retryMs: number | undefined;
  /** LUMBRA_TEST_HOME: the home folder as far as the browsers' folders go. */
  home: string | undefined;
  /** LUMBRA_TEST_BROWSER_DATA: the one folder searched for browser profiles. */
  browserData: string | undefined;
  /** LUMBRA_TEST_OFFER_EXTENSION: the companion extension is offered even in an automated run. */
  offerExtension: boolean;
  /** LUMBRA_TEST_UPDATES: the simulated updater's script. */
  updates: string | undefined;
  /** LUMBRA_TEST_SPEED_URLS: the speed test's servers, a comma-separated list. */
  speedUrls: string | undefined;
  /** LUMBRA_TEST_SPEED_WARMUP_MS and LUMBRA_TEST_SPEED_MS: the speed test's warm-up and measurement. */
  speedWarmUpMs: number | undefined;
  speedMs: number | undefined;
  /** LUMBRA_TEST_CONNECT_TIMEOUT_MS: the time allowed to connect. */
  connectTimeoutMs: number | undefined;
  /** LUMBRA_TEST_ANSWER_TIMEOUT_MS: the time allowed for each response's headers. */
  answerTimeoutMs: number | undefined;
  /** LUMBRA_TEST_STALL_MS and LUMBRA_TEST_GIVE_UP_MS: when a transfer counts as stalled, and gives up. */
  stallMs: number | undefined;
  giveUpMs: number | undefined;
}

/**
 * A time in milliseconds from a variable: none when it is unset, blank, not a number or below its least
 * value (0 where zero means "at once", else above 0).
 */
export function msFrom(text: string | undefined, zeroAllowed: boolean): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const ms = Number(text);
  if (!Number.isFinite(ms)) return undefined;
  return ms > 0 || (zeroAllowed && ms === 0) ? ms : undefined;
}

/** Set to anything but the empty text. */
const filled = (text: string | undefined) => (text ? text : undefined);

export function testSettings(env: Env = process.env): TestSettings {
  return {
    userData: filled(env.LUMBRA_TEST_USER_DATA),
    adapters: env.LUMBRA_TEST_ADAPTERS,
    hideWindow: env.LUMBRA_TEST_HIDE_WINDOW === '1',
    afterAllMs: msFrom(env.LUMBRA_TEST_AFTER_ALL_MS, true),
    native: Boolean(env.LUMBRA_TEST_NATIVE),
    bridge: Boolean(env.LUMBRA_TEST_BRIDGE),
    bridgePorts: filled(env.LUMBRA_TEST_BRIDGE_PORTS),
    chooseFolder: env.LUMBRA_TEST_CHOOSE_FOLDER,
    saveLoop: env.LUMBRA_TEST_SAVE_LOOP === '1',
    retryMs: msFrom(env.LUMBRA_TEST_RETRY_MS, true),
    home: filled(env.LUMBRA_TEST_HOME),
    browserData: filled(env.LUMBRA_TEST_BROWSER_DATA),
    offerExtension: Boolean(env.LUMBRA_TEST_OFFER_EXTENSION),
    updates: filled(env.LUMBRA_TEST_UPDATES),
    speedUrls: env.LUMBRA_TEST_SPEED_URLS,
    speedWarmUpMs: msFrom(env.LUMBRA_TEST_SPEED_WARMUP_MS, true),
    speedMs: msFrom(env.LUMBRA_TEST_SPEED_MS, true),
    connectTimeoutMs: msFrom(env.LUMBRA_TEST_CONNECT_TIMEOUT_MS, false),
    answerTimeoutMs: msFrom(env.LUMBRA_TEST_ANSWER_TIMEOUT_MS, false),
    stallMs: msFrom(env.LUMBRA_TEST_STALL_MS, false),
    giveUpMs: msFrom(env.LUMBRA_TEST_GIVE_UP_MS, false),
  };
}
