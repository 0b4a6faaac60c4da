// Windows tells an adapter's driver text ("Realtek USB GbE Family Controller") through PowerShell's
// Get-NetAdapter; the connection name ("Ethernet 3") stays the adapter's name.
import type { AdapterDetails } from './hardwarePorts.js';

export const NET_ADAPTER_COMMAND =
  'Get-NetAdapter | Select-Object Name,InterfaceDescription | ConvertTo-Json -Compress';

/** Reads the JSON (one object or a list); unreadable JSON fails, and the caller keeps nothing. */
export function parseNetAdapters(output: string): Map<string, AdapterDetails> {
  const details = new Map<string, AdapterDetails>();
  const parsed: unknown = JSON.parse(output.trim() || '[]');
  for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
    if (!item || typeof item !== 'object') continue;
    const { Name, InterfaceDescription } = item as { Name?: unknown; InterfaceDescription?: unknown };
    if (typeof Name !== 'string') continue;
    details.set(Name, typeof InterfaceDescription === 'string' ? { description: InterfaceDescription } : {});
  }
  return details;
}
