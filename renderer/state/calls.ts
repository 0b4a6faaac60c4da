// The names the engine gives its operations and events on the channel, in one place.

export const CALL = {
  ping: 'ping',
  windowControl: 'windowControl',
  initial: 'initial',
  setSettings: 'setSettings',
  updateState: 'updateState',
  installUpdate: 'installUpdate',
  openExtensionStore: 'openExtensionStore',
  readClipboard: 'readClipboard',
  cancelAfterAll: 'cancelAfterAll',
  extensionSeen: 'extensionSeen',
  storeGet: 'storeGet',
  storeSet: 'storeSet',
} as const;

export const EVENT = {
  downloads: 'downloads',
  networks: 'networks',
  settings: 'settings',
  offer: 'offer',
  afterAll: 'afterAll',
  update: 'update',
  page: 'page',
  windowState: 'windowState',
} as const;
