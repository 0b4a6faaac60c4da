// The window's start: the store, the client of the engine's channel (its address and secret come with the
// page's own address), and the frame.
import { createRoot } from 'react-dom/client';
import { Frame } from './app/Frame.js';
import { createApp } from './state/appState.js';
import { EngineClient, type WindowEngine } from './state/engineClient.js';
import { WindowContext } from './state/hooks.js';
import { saveWaitingTo } from './state/session.js';
import './frame/frame.css';

/** The channel on the page's own host, with the page's secret; nothing until the page has one. */
function channelUrl(): string | undefined {
  const secret = new URLSearchParams(location.search).get('k');
  return secret ? `ws://${location.host}/channel?k=${encodeURIComponent(secret)}` : undefined;
}

const client: WindowEngine = new EngineClient({ url: channelUrl });
const app = createApp({ saveWaiting: saveWaitingTo(client) });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <WindowContext.Provider value={{ app, client }}>
      <Frame />
    </WindowContext.Provider>,
  );
}
// For automated runs and for looking at the state while developing.
(globalThis as { lumbra?: unknown }).lumbra = { app, client };
