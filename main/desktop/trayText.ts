// The words and digits of the tray: the speed text drawn into the icon, the tooltip, and the status
// record both are made from.
import type { Download } from '../../common/download.js';

export type SpeedUnit = 'bytes' | 'bits';

export interface TrayStatus {
  /** Bytes per second of everything running or waiting. */
  speed: number;
  downloading: number;
  queued: number;
  failed: number;
  unseenFailure: boolean;
}

export function trayStatus(
  list: readonly Pick<Download, 'status' | 'speed'>[],
  unseenFailure: boolean,
): TrayStatus {
  const s: TrayStatus = { speed: 0, downloading: 0, queued: 0, failed: 0, unseenFailure };
  for (const d of list) {
    if (d.status === 'running' || d.status === 'waiting') {
      s.downloading++;
      if (Number.isFinite(d.speed) && d.speed > 0) s.speed += d.speed;
    } else if (d.status === 'queued') s.queued++;
    else if (d.status === 'failed') s.failed++;
  }
  return s;
}

/** The speed in the chosen unit and its label. */
export function inUnit(speed: number, unit: SpeedUnit): { value: number; label: string } {
  return unit === 'bits'
    ? { value: (speed * 8) / 1000000, label: 'Mbps' }
    : { value: speed / 1048576, label: 'MB/s' };
}

const oneDecimal = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

/** The digits the speed picture shows: at most three digits, or two with a point below 10. */
export function trayText(value: number): string {
  if (!(value > 0.05)) return '0';
  if (value < 10) return oneDecimal(value);
  return String(Math.min(999, Math.round(value)));
}

export function tooltipText(status: TrayStatus, unit: SpeedUnit): string {
  const lines = ['Lumbra'];
  if (status.downloading !== 0) {
    const { value, label } = inUnit(status.speed, unit);
    const speed = value < 10 ? oneDecimal(Math.max(0, value)) : String(Math.round(value));
    lines.push(`${status.downloading} downloading · ${speed} ${label}`);
  }
  if (status.queued !== 0) lines.push(`${status.queued} queued`);
  if (status.failed !== 0) lines.push(`${status.failed} failed`);
  return lines.join('\n');
}
