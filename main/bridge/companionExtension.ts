// The companion browser extension as the program knows it: its ids in the browsers' stores, the name the
// native host is registered under, and the word both sides use to recognise the program.

/** The Chromium-family ids of the extension: its development build, then its store listing. */
export const EXTENSION_IDS = [
  'lbmpkfhemjnaoagdkcmcjgnoifelgjdo',
  'ddmaopnhdjiegbdgkcbkcfmhdbokfpln',
] as const;

/** The Firefox add-on id of the extension. */
export const FIREFOX_ID = 'downloader@lumbra.app';

/** The extension's page in the Chromium-family store. */
export const EXTENSION_STORE_URL = `https://chromewebstore.google.com/detail/${EXTENSION_IDS[1]}`;

/** The native-messaging host's registered name. */
export const NATIVE_HOST = 'com.lumbra.downloader';

/** How the bridge and the native host name the program to the extension. */
export const APP_TAG = 'lumbra-downloader';
