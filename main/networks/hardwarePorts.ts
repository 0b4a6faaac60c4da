// macOS names its interfaces after hardware ports ("Wi-Fi", "Thunderbolt Ethernet"); `networksetup
// -listallhardwareports` lists them in blocks of "Hardware Port: …", "Device: …" and "Ethernet Address: …".

export interface AdapterDetails {
  name?: string;
  description?: string;
}

export function parseHardwarePorts(output: string): Map<string, AdapterDetails> {
  const details = new Map<string, AdapterDetails>();
  let port: string | undefined;
  for (const line of output.split('\n')) {
    if (line.startsWith('Hardware Port: ')) port = line.slice('Hardware Port: '.length).trim();
    else if (line.startsWith('Device: ') && port !== undefined) {
      details.set(line.slice('Device: '.length).trim(), { name: port, description: port });
    }
  }
  return details;
}
