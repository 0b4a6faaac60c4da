/**
 * Fixed name and id of the program, for other modules to import.
 */
export const APP_NAME = 'Lumbra';
export const APP_ID = 'com.lumbra.downloader';
