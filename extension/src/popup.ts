// The toolbar button's popup: whether Lumbra is there (and which), the switch and the options, and a
// button that brings Lumbra's window forward (starting it when needed).
import { HostLink, hostMissing } from './hostLink.js';
import { drawOptions, el } from './optionsForm.js';
import { sizeText } from './rules.js';

const host = new HostLink();
const status = document.getElementById('status')!;
const open = document.getElementById('open') as HTMLButtonElement;
const form = document.getElementById('options')!;

/**
 * Replaces the earlier status as a whole. Plain strings become paragraphs of their own, while
 * nodes go in as they are, which is how the headlines keep their class.
 */
function show(kind: 'ok' | 'off' | 'missing', ...lines: (Node | string)[]): void {
  status.dataset.kind = kind;
  status.replaceChildren(...lines.map((l) => (typeof l === 'string' ? el('p', {}, l) : l)));
}

/**
 * Asks in two steps: an answer to the ping shows that the host is there, and one to "bridge" that
 * Lumbra itself is running. Resolves to the minimum as text, or to nothing when there is none or
 * it isn't known.
 */
async function look(): Promise<string | undefined> {
  show('off', 'Looking for Lumbra…');
  const ping = await host.ask({ type: 'ping' }, 8000);
  if (ping.ok !== true) {
    // The link sets lastClosed before it answers the waiting questions, so the reason can be read
    // here. A host that is merely late gets the milder message, and the button stays usable.
    if (ping.error === 'closed' && hostMissing(host.lastClosed)) {
      open.disabled = true;
      show(
        'missing',
        el('p', { className: 'headline' }, 'Lumbra isn’t installed for this browser'),
        'Install Lumbra on this computer and start it once: it then tells this browser where to find it. A browser started with its own profile (--user-data-dir) needs “lumbra --register-browser” with that folder.',
        'Until then, downloads stay with the browser.',
      );
    } else
      show(
        'off',
        el('p', { className: 'headline' }, 'Lumbra didn’t answer'),
        'Downloads stay with the browser.',
      );
    return undefined;
  }
  const version = typeof ping.version === 'string' ? ping.version : '';
  const door = await host.ask({ type: 'bridge' }, 5000);
  if (door.ok !== true) {
    show(
      'off',
      el('p', { className: 'headline' }, `Lumbra ${version} isn’t running`),
      'Downloads stay with the browser until it runs. “Open Lumbra” starts it.',
    );
    return undefined;
  }
  // An answer without a number counts as 0, that is, no minimum.
  const min = typeof door.minBytes === 'number' ? door.minBytes : 0;
  const v = typeof door.version === 'string' ? door.version : version;
  show(
    'ok',
    el('p', { className: 'headline' }, `Lumbra ${v} is running`),
    min > 0 ? `It takes downloads of ${sizeText(min)} or more.` : 'It takes downloads of any size.',
  );
  return min > 0 ? sizeText(min) : undefined;
}

// The button is disabled while the question is open, so a second click can't ask twice. The link
// answers failures and timeouts too, so the button comes back in each case.
open.addEventListener('click', () => {
  open.disabled = true;
  open.textContent = 'Opening Lumbra…';
  void host.ask({ type: 'show' }, 45000).then((a) => {
    open.disabled = false;
    open.textContent = 'Open Lumbra';
    if (a.ok === true) window.close();
    else show('off', el('p', { className: 'headline' }, 'Lumbra couldn’t be opened'), String(a.error ?? ''));
  });
});

// The form waits for the look because its size placeholder names Lumbra's minimum. Each path of
// the look returns, after at most 8 and then 5 seconds of waiting, so the options are drawn
// without Lumbra too.
void look().then((lumbraMin) => drawOptions(form, lumbraMin));
