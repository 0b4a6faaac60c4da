// The window-wide inputs' rules, apart from the handlers that feed them: whether a text holds a link,
// which keys open the paste, where a key press comes from, and the key sequence of the special themes.

/** "http", "https" or "ftp" and "://", or "magnet:?", at a word boundary, with something after it. */
const LINK = /\b(?:(?:https?|ftp):\/\/|magnet:\?)\S/i;

export function holdsLink(text: string): boolean {
  return LINK.test(text);
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Ctrl+V or Cmd+V, without Alt or Shift. */
export function isPasteKey(e: KeyLike): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'v';
}

interface ElementLike {
  tagName?: string;
  isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
}

/** A form field (an input of any kind, a text area, a list box) or editable text. */
export function isFormField(target: unknown): boolean {
  const el = target as ElementLike | null | undefined;
  if (!el || typeof el !== 'object') return false;
  const tag = (el.tagName ?? '').toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true) return true;
  return typeof el.getAttribute === 'function' && el.getAttribute('role') === 'listbox';
}

export const SPECIAL_SEQUENCE = 'Home,Home,End,End,Insert,Delete,Insert,Delete,q,z';
export const KEYS_KEPT = 10;

/** How a key press is recorded: a key of one character as that character in lower case, else its name. */
export function recordedKey(key: string): string {
  return [...key].length === 1 ? key.toLowerCase() : key;
}

/** The last ten keys pressed; says when they spell the sequence, and then starts again. */
export class KeySequence {
  private keys: string[] = [];

  constructor(private readonly sequence = SPECIAL_SEQUENCE) {}

  /** Records a key; true when the last keys now equal the sequence. */
  press(key: string): boolean {
    this.keys.push(recordedKey(key));
    if (this.keys.length > KEYS_KEPT) this.keys.splice(0, this.keys.length - KEYS_KEPT);
    if (this.keys.join(',') !== this.sequence) return false;
    this.keys = [];
    return true;
  }
}

/** Bytes in standard Base64, in slices so that a large file does not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const SLICE = 0x8000;
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

export function isTorrentName(name: string): boolean {
  return name.toLowerCase().endsWith('.torrent');
}
