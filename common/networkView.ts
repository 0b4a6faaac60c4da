// What the window is told about networks: the connected networks, every device known, the data used per day
// and the answer of a speed test. Plain records, copied across the boundary.
import type { DeviceKind } from './settings.js';

export type NetworkStatus = 'in-use' | 'covering' | 'standby' | 'off' | 'failing' | 'capped';

/** One connected network that is not hidden. */
export interface NetworkView {
  id: string;
  name: string;
  kind: DeviceKind;
  description?: string;
  ipv4?: string;
  ipv6?: string;
  device?: string;
  /** The user's name for the network, else the adapter's name. */
  label: string;
  status: NetworkStatus;
  /** Bytes per second downloads are getting over it now. */
  speed: number;
  /** Bytes counted against its data limit in the current period; only with a data limit. */
  limitUsed?: number;
}

/** One network interface known now or remembered ("All devices"). */
export interface DeviceView {
  id: string;
  name: string;
  label: string;
  kind: DeviceKind;
  description?: string;
  connected: boolean;
  hidden: boolean;
  lastSeen: number;
}

/** Day key (local YYYY-MM-DD) to network id to bytes received. */
export type UsageDays = Record<string, Record<string, number>>;

/** The count against one network's data limit, and the period it belongs to. */
export interface LimitCount {
  key: string;
  bytes: number;
}

/** What "usage.json" holds. */
export interface UsageRecord {
  days: UsageDays;
  limits: Record<string, LimitCount>;
}

export interface SpeedTestResult {
  /** Bytes per second. */
  speed: number;
  /** Milliseconds, whole. */
  ping: number;
}
