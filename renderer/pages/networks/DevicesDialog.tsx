// "All devices": every network interface seen, connected or not, to put back on the page, remove or forget.
import { useEffect, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { DeviceView } from '../../../common/networkView.js';
import { Choice, Sheet, Switch } from '../../frame/controls.js';
import { Icon } from '../../frame/icons.js';
import { networkColors, networkIcon } from '../../frame/networks.js';
import { WindowedList } from '../../frame/WindowedList.js';
import { useApp, useEngine, useNow } from '../../state/hooks.js';
import { useChangeNetwork } from './changeNetwork.js';
import {
  type DeviceFilter,
  deviceAction,
  filterDevices,
  placeText,
  prefsOf,
  type ShowChoice,
  seenText,
  shownVirtual,
  TYPE_FILTERS,
  typeCount,
  virtualBanner,
} from './derive.js';

/** A device's row with the gap below it, in pixels: one height for all, so the list can be windowed. */
const DEVICE_ROW = 60;

/**
 * Settings come from the store and the devices from the caller. The search, the chips and the
 * choices narrow the list here without asking the engine again. Taking a device off the page or
 * putting it back is a settings change, while forgetting one is a call to the engine.
 */
export function DevicesDialog({
  devices,
  refresh,
  onClose,
}: {
  /**
   * The whole list, unfiltered: colours, counts and the virtual banner are worked out from it, and
   * only the rows shown go through the filter.
   */
  devices: readonly DeviceView[];
  /**
   * Stands among the effect's dependencies below, so it must keep its identity between renders; a
   * new function each time would ask for the list again after every render.
   */
  refresh: () => void;
  onClose: () => void;
}) {
  const settings = useApp((s) => s.settings);
  const client = useEngine();
  const change = useChangeNetwork();
  // One reading is shared by the rows, so their "seen" texts are measured against the same moment.
  const now = useNow(60000);
  // One object for the four controls: each copies it and replaces its own field, so a search, a
  // type chip and "Connected only" narrow the list together.
  const [filter, setFilter] = useState<DeviceFilter>({
    search: '',
    show: 'all',
    type: 'all',
    connectedOnly: false,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on every settings record
  useEffect(() => refresh(), [refresh, settings]);
  // Worked out over all devices rather than the filtered ones, so a row keeps its colour while the
  // search text changes.
  const colours = networkColors(devices, settings);
  const list = filterDevices(devices, filter);
  // Counts the full list: with 7 devices of which 2 are hidden the option reads "Removed 2",
  // whatever the filter leaves in view.
  const hidden = devices.filter((d) => d.hidden).length;
  const virtual = shownVirtual(devices);
  // The row's button takes its words from the same deviceAction, so what it says and what happens
  // here can't drift apart.
  const act = async (d: DeviceView) => {
    const action = deviceAction(d);
    if (action === 'Forget') {
      try {
        // Awaited so that the list is asked for only after the engine has answered; asked earlier,
        // it could still hold the forgotten device.
        await client.call(CALL.forgetDevice, d.id);
      } catch {
        // A failed forget shows nothing; the list stays.
      }
      // Runs after a failed forget too. The other branch has no such call, since the effect above
      // asks again when the settings record changes.
      refresh();
    } else {
      // Whatever is neither "Forget" nor "Remove" sends hidden: false, which puts the device back
      // on the page.
      await change(d.id, { hidden: action === 'Remove' });
    }
  };
  return (
    <Sheet title="All devices" onClose={onClose} width={640}>
      <div className="devices-tools">
        <input
          className="text-field"
          type="search"
          placeholder="Search devices"
          aria-label="Search devices"
          value={filter.search}
          onChange={(e) => setFilter({ ...filter, search: e.target.value })}
        />
        <Choice<ShowChoice>
          label="Show"
          value={filter.show}
          options={[
            { value: 'all', text: 'All' },
            { value: 'shown', text: 'On Networks page' },
            { value: 'removed', text: `Removed ${hidden}` },
          ]}
          onChange={(show) => setFilter({ ...filter, show })}
        />
        <span className="switch-line">
          <Switch
            on={filter.connectedOnly}
            label="Connected only"
            onChange={(connectedOnly) => setFilter({ ...filter, connectedOnly })}
          />
          <span>Connected only</span>
        </span>
      </div>
      <div className="chips">
        {TYPE_FILTERS.map((t) => (
          <button
            key={t.key}
            type="button"
            className="chip"
            aria-pressed={filter.type === t.key}
            onClick={() => setFilter({ ...filter, type: t.key })}
          >
            {t.text} <span className="num muted">{typeCount(devices, t.key)}</span>
          </button>
        ))}
      </div>
      {virtual.length > 0 ? (
        <div className="banner">
          <span className="banner-text">{virtualBanner(virtual.length)}</span>
          <button
            type="button"
            className="button"
            onClick={() => {
              // One change for each adapter, started without waiting for the one before: three
              // virtual adapters make three separate changes, and one that is refused doesn't hold
              // back the others.
              for (const d of virtual) void change(d.id, { hidden: true });
            }}
          >
            Remove virtual adapters
          </button>
        </div>
      ) : null}
      {list.length === 0 ? (
        <p className="devices-none muted">No device matches.</p>
      ) : (
        <WindowedList
          className="devices"
          label="Devices"
          items={list}
          rowHeight={DEVICE_ROW}
          maxRows={6}
          keyOf={(d) => d.id}
          row={(d) => {
            const colour = colours.get(d.id);
            return (
              <div className="device" data-device={d.id}>
                <span
                  className="net-tile"
                  style={{ color: colour, background: `color-mix(in srgb, ${colour} 16%, transparent)` }}
                >
                  <Icon name={networkIcon(prefsOf(settings, d.id).icon, d.kind)} size={16} />
                </span>
                <div className="device-text">
                  <div className="net-name">
                    <span className="device-label">{d.label}</span>
                    {d.kind === 'virtual' ? <span className="badge">Virtual</span> : null}
                    {!d.connected ? <span className="badge">Not connected</span> : null}
                  </div>
                  <div className="device-line muted">
                    {seenText(d, now)} · {placeText(d, prefsOf(settings, d.id))}
                  </div>
                </div>
                <button
                  type="button"
                  className="button"
                  aria-label={`${deviceAction(d)} ${d.label}`}
                  onClick={() => void act(d)}
                >
                  {deviceAction(d)}
                </button>
              </div>
            );
          }}
        />
      )}
      <div className="sheet-foot">
        <button type="button" className="button is-primary" onClick={onClose}>
          Done
        </button>
      </div>
    </Sheet>
  );
}
