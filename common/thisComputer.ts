// Servers on this computer are fetched over a lane of their own, bound to no network. Its id keys the
// same per-network fields as a network's; no interface can be named so (a name never holds ":" or "/").
export const THIS_COMPUTER = ':this-computer';
export const THIS_COMPUTER_NAME = 'This computer';

/** The name to show for a per-network id, given how real networks are named. */
export function laneName(id: string, networkName: (id: string) => string | undefined): string {
  return id === THIS_COMPUTER ? THIS_COMPUTER_NAME : (networkName(id) ?? id);
}
