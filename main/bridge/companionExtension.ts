// The companion browser extension as the program knows it: its ids in the browsers' stores, the name the
// native host is registered under, and the word both sides use to recognise the program.

/**
 * The Chromium-family ids of the extension. The first is the one its manifest's public key gives
 * (extension/chromium-key.txt), which an unpacked build has in every browser; the store listing's id joins
 * it once the store has given one.
 */
export const EXTENSION_IDS: readonly string[] = ['bbcjflpphijfkljdlahikklgkkmoaigj'];

/** The Firefox add-on id of the extension. */
export const FIREFOX_ID = 'downloader@lumbra.app';

/** Where the extension is found in the Chromium-family store (its own page once it is listed there). */
export const EXTENSION_STORE_URL = 'https://chromewebstore.google.com/search/Lumbra';

/** The native-messaging host's registered name. */
export const NATIVE_HOST = 'com.lumbra.downloader';

/** How the bridge and the native host name the program to the extension. */
export const APP_TAG = 'lumbra-downloader';
