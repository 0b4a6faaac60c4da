// The Networks page: every connected network in its role, with its limits, name and colour, the data used
// over time and every device ever seen. It draws what the engine pushes and asks the engine for each change.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { DeviceView, UsageDays } from '../../../common/networkView.js';
import { Section } from '../../frame/controls.js';
import { useApp, useEngine } from '../../state/hooks.js';
import { DevicesDialog } from './DevicesDialog.js';
import {
  bannerText,
  headLine,
  lostLabels,
  noAlwaysText,
  removedCount,
  removedLink,
  split,
} from './derive.js';
import { NetworkRow } from './NetworkRow.js';
import { Usage } from './Usage.js';
import '../screenKit.css';
import './networks.css';

/**
 * Two kinds of data meet in NetworksScreen: networks and settings are read from the app store
 * through useApp, while useNetworkLists fetches the usage days and the devices with client.call.
 * The result of split decides which section a row lands in and is also handed to the rows. The one
 * devices list feeds the head line, the banner, the removed count, the chart and the dialog. The
 * dialog also gets refresh, so it can have the lists asked for again without waiting for the
 * timer.
 */
export const POLL_MS = 5000;

/** The usage days and the devices list, asked for now, after every settings change and every 5 s. */
function useNetworkLists(): { usage: UsageDays; devices: DeviceView[]; refresh: () => void } {
  const client = useEngine();
  const settings = useApp((s) => s.settings);
  const [usage, setUsage] = useState<UsageDays>({});
  const [devices, setDevices] = useState<DeviceView[]>([]);
  // Rebuilt only when client changes, so a redraw by itself does not restart the effect and its
  // timer. The two requests don't wait for each other, and a null answer becomes {} or [].
  const refresh = useCallback(() => {
    // A failed request leaves the last lists.
    client.call(CALL.usage).then(
      (u) => setUsage((u ?? {}) as UsageDays),
      () => {},
    );
    client.call(CALL.devices).then(
      (d) => setDevices((d ?? []) as DeviceView[]),
      () => {},
    );
  }, [client]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on every settings record
  useEffect(() => {
    refresh();
    const t = setInterval(refresh, POLL_MS);
    // Without this, each settings change would leave one more timer running, and the last would go
    // on after the page is closed.
    return () => clearInterval(t);
  }, [refresh, settings]);
  return { usage, devices, refresh };
}

export function NetworksScreen() {
  const views = useApp((s) => s.networks);
  const settings = useApp((s) => s.settings);
  const { usage, devices, refresh } = useNetworkLists();
  // One flag serves both the head button and the link for removed devices. The dialog is mounted
  // only while it is true, so its own state starts fresh at each opening.
  const [dialog, setDialog] = useState(false);
  // Kept between redraws, so new usage or devices alone do not split the networks again.
  const parts = useMemo(() => split(views, settings), [views, settings]);
  const lost = lostLabels(devices, settings);
  const banner = bannerText(parts, lost);
  const removed = removedCount(devices);
  // The key works only among siblings: a network that changes section is mounted anew there, and
  // its row starts with fresh state.
  const row = (v: (typeof views)[number]) => <NetworkRow key={v.id} view={v} parts={parts} usage={usage} />;
  return (
    <div className="page kit networks" data-page="networks">
      <div className="page-head">
        <div>
          <h1 className="page-title">Networks</h1>
          <p className="page-note">{headLine(views.length, devices.length)}</p>
        </div>
        <button type="button" className="button" onClick={() => setDialog(true)}>
          All devices <span className="button-count num">{devices.length}</span>
        </button>
      </div>
      {banner ? (
        <div className="banner networks-banner" role="status">
          <span className="banner-text">{banner}</span>
        </div>
      ) : null}
      <Section label="Always" count={parts.always.length}>
        {parts.always.length === 0 ? (
          <p className="empty-line">{noAlwaysText(parts.backups.length)}</p>
        ) : (
          <div className="net-rows">{parts.always.map(row)}</div>
        )}
      </Section>
      {parts.backups.length > 0 ? (
        <Section label="Backup" count={parts.backups.length}>
          <div className="net-rows">{parts.backups.map(row)}</div>
        </Section>
      ) : null}
      {parts.off.length > 0 ? (
        <Section label="Not used" count={parts.off.length}>
          <div className="net-rows">{parts.off.map(row)}</div>
        </Section>
      ) : null}
      {removed > 0 ? (
        <button type="button" className="link-button" onClick={() => setDialog(true)}>
          {removedLink(removed)}
        </button>
      ) : null}
      <Usage usage={usage} devices={devices} />
      {dialog ? <DevicesDialog devices={devices} refresh={refresh} onClose={() => setDialog(false)} /> : null}
    </div>
  );
}
