// The words and digits of the tray: the speed text drawn into the icon, the tooltip, and the status
// record both are made from. The tooltip writes speeds as the window does (common/format.ts); the icon has
// room for digits only, always in MB/s or Mbps.
import type { Download } from '../../common/download.js';
import { speed } from '../../common/format.js';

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
    lines.push(`${status.downloading} downloading · ${speed(status.speed, unit)}`);
  }
  if (status.queued !== 0) lines.push(`${status.queued} queued`);
  if (status.failed !== 0) lines.push(`${status.failed} failed`);
  return lines.join('\n');
}
