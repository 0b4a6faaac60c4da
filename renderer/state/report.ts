// The words of an engine failure as the user should read them: the engine's own message, without what a
// request transport may have put ahead of it.

/** "Error invoking remote method 'check': " and the like, possibly followed by "Error: ". */
const TRANSPORT_PREFIX =
  /^(?:Error (?:invoking remote method|occurred in handler for) '[^']*':\s*)(?:Error:\s*)?/;

export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(TRANSPORT_PREFIX, '');
}
