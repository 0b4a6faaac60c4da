/** A refused action; its message is shown to the user as it is. */
export class ActionError extends Error {
  override name = 'ActionError';
}
