// Stands in for the built window: connects to the engine's channel with the page's secret, shows the
// greeting and asks for the initial picture, which it shows as text. Asks again after a reconnect.
const secret = new URLSearchParams(location.search).get('k') ?? '';
const status = document.getElementById('status');
const hello = document.getElementById('hello');
const picture = document.getElementById('picture');
let nextId = 1;

function connect() {
  const ws = new WebSocket(`ws://${location.host}/channel?k=${encodeURIComponent(secret)}`);
  const asked = nextId++;
  ws.addEventListener('open', () => {
    status.textContent = 'Connected';
    ws.send(JSON.stringify({ id: asked, call: 'initial', args: [] }));
  });
  ws.addEventListener('message', (m) => {
    const message = JSON.parse(m.data);
    if (message.event === 'hello') hello.textContent = JSON.stringify(message.data, null, 2);
    else if (message.id === asked) {
      picture.textContent = message.ok ? JSON.stringify(message.result, null, 2) : message.error;
      document.body.dataset.ready = message.ok ? 'yes' : 'failed';
    }
  });
  ws.addEventListener('close', () => {
    status.textContent = 'Disconnected';
    setTimeout(connect, 1000);
  });
}
// Opened without the secret (the first moment of an app window): wait for the real address.
if (secret) connect();
else status.textContent = 'Waiting for the engine…';
