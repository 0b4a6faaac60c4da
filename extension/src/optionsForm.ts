// The options as a form, the same in the popup and on the options page: the switch that pauses taking
// over, the smallest download, and the file types and sites left to the browser. Saved as they change.
import { minMBOf, type Options, optionsOf, sitesOf, typesOf } from './rules.js';
import { api, OPTIONS_KEY } from './webext.js';

/**
 * A storage read that fails counts as nothing stored: both ways end in optionsOf, so the form gets
 * a complete set of options and can still be drawn.
 */
export async function readOptions(): Promise<Options> {
  try {
    return optionsOf((await api.storage.local.get(OPTIONS_KEY))[OPTIONS_KEY]);
  } catch {
    return optionsOf(undefined);
  }
}

/**
 * Writes the whole set under one key. The background listens for changes to that key and reads the
 * new value from the event, so no message has to be sent to it.
 */
const save = (o: Options) => api.storage.local.set({ [OPTIONS_KEY]: o });

/**
 * Props are assigned as DOM properties, hence className and htmlFor; attributes set by their own
 * names go through setAttribute afterwards. String children become text nodes, so markup in them
 * is shown and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  e.append(...children);
  return e;
}

export { el };

/** Draws the form into `into`; `lumbraMin` says what Lumbra's own smallest size is, when known. */
export async function drawOptions(into: HTMLElement, lumbraMin?: string): Promise<void> {
  // The latest options, shared by all the handlers below. Each one spreads `o` and replaces its
  // own field, so a change to the types keeps a size entered just before.
  let o = await readOptions();
  const saved = el('p', { className: 'saved', role: 'status' });
  const store = async (next: Options, what: string) => {
    // Set before the write is awaited: a second change made meanwhile then builds on this one and
    // doesn't bring back the older value. The note appears only once the write has succeeded.
    o = next;
    await save(o);
    saved.textContent = what;
  };

  // The switch shows the reverse of what is stored: on means `paused` is false.
  const toggle = el('input', { type: 'checkbox', id: 'take-over', checked: !o.paused });
  toggle.setAttribute('role', 'switch');
  toggle.addEventListener(
    'change',
    () =>
      void store(
        { ...o, paused: !toggle.checked },
        toggle.checked ? 'Downloads go to Lumbra again.' : 'Downloads stay with the browser for now.',
      ),
  );
  const switchRow = el(
    'label',
    { className: 'switch-row', htmlFor: 'take-over' },
    el('span', {}, 'Take over downloads'),
    toggle,
    el('span', { className: 'switch', ariaHidden: 'true' }),
  );

  // Null and 0 differ here. Null leaves the field empty and lets Lumbra's own minimum apply; 0 is
  // shown as "0" and takes downloads of any size.
  const min = el('input', {
    type: 'text',
    id: 'min-size',
    inputMode: 'decimal',
    value: o.minMB === null ? '' : String(o.minMB),
    placeholder: lumbraMin ? `as Lumbra says (${lumbraMin})` : 'as Lumbra says',
  });
  const minNote = el('p', { className: 'note', id: 'min-size-note' });
  min.setAttribute('aria-describedby', 'min-size-note');
  // "2,5" is stored as 2.5 and an empty field as null. Text such as "ten" gives 'bad' and returns
  // before the store, so the last good size stays in force while the text remains there to be
  // corrected.
  min.addEventListener('change', () => {
    const v = minMBOf(min.value);
    if (v === 'bad') {
      minNote.textContent = 'That isn’t a size: write a number of MB, or leave it empty.';
      min.setAttribute('aria-invalid', 'true');
      return;
    }
    min.removeAttribute('aria-invalid');
    minNote.textContent = '';
    void store({ ...o, minMB: v }, 'Saved.');
  });

  const types = el('input', { type: 'text', id: 'skip-types', value: o.skipTypes.join(', ') });
  types.placeholder = 'for example pdf, jpg';
  // The field is rewritten with the list as understood: " .ZIP, iso  *.exe;zip" becomes "zip, iso,
  // exe". Setting a value from a script fires no change event, so this doesn't call the handler
  // again.
  types.addEventListener('change', () => {
    const list = typesOf(types.value);
    types.value = list.join(', ');
    void store({ ...o, skipTypes: list }, 'Saved.');
  });

  const sites = el('textarea', { id: 'skip-sites', rows: 3, value: o.skipSites.join('\n') });
  sites.placeholder = 'one site a line, for example example.com';
  sites.addEventListener('change', () => {
    const list = sitesOf(sites.value);
    sites.value = list.join('\n');
    void store({ ...o, skipSites: list }, 'Saved.');
  });

  into.replaceChildren(
    switchRow,
    el(
      'div',
      { className: 'field' },
      el('label', { htmlFor: 'min-size' }, 'Smallest download to take over (MB)'),
      min,
      minNote,
    ),
    el(
      'div',
      { className: 'field' },
      el('label', { htmlFor: 'skip-types' }, 'File types to leave to the browser'),
      types,
    ),
    el(
      'div',
      { className: 'field' },
      el('label', { htmlFor: 'skip-sites' }, 'Sites to leave to the browser'),
      sites,
      el('p', { className: 'note' }, 'A site covers its subdomains too.'),
    ),
    saved,
  );
}
