// The total speed over the last 60 samples, every network stacked in its colour. It reads only the history,
// the network views and the unit, so a new sample redraws the chart and nothing else. A download's detail
// draws its own speed the same way, from its own history.
import { memo } from 'react';
import type { Download } from '../../../common/download.js';
import { speed, speedParts } from '../../../common/format.js';
import { THIS_COMPUTER, THIS_COMPUTER_NAME } from '../../../common/thisComputer.js';
import { networkColors } from '../../frame/networks.js';
import { useApp } from '../../state/hooks.js';
import { type ChartModel, chartModel, chartNumber, chartPaths } from './detail.js';

const WIDTH = 600;
const HEIGHT = 110;

const inUse = (status: string) => status === 'in-use' || status === 'covering';

export const SpeedChart = memo(function SpeedChart() {
  const history = useApp((s) => s.history);
  const views = useApp((s) => s.networks);
  const unit = useApp((s) => s.settings.speedUnit);
  const prefs = useApp((s) => s.settings.networks);
  const model = chartModel(history, unit);
  // Networks no longer among the views count as "other".
  const coloured = model.networks.map((id) => ({
    id,
    kind: views.find((v) => v.id === id)?.kind ?? 'other',
  }));
  const colours = networkColors(coloured, { networks: prefs ?? {} });
  const current = networkColors(views, { networks: prefs ?? {} });
  const using = views.filter((v) => inUse(v.status));
  // Downloads from this computer go over no network: shown beside the networks by that name.
  const here = history.at(-1)?.speeds[THIS_COMPUTER] ?? 0;
  const total = speedParts(model.bytes.current, unit);
  const average = speedParts(model.bytes.average, unit);
  const peak = speedParts(model.bytes.peak, unit);
  return (
    <section className="chart" aria-label="Total speed">
      <div className="chart-figures">
        <div className="chart-figure is-main">
          <span className="chart-figure-label">Total speed</span>
          <span className="chart-now num">{total.text}</span>
          <span className="chart-unit">{total.unit}</span>
        </div>
        <div className="chart-figure">
          <span className="chart-figure-label">Average</span>
          <span className="num">{average.text}</span> <span className="chart-unit">{average.unit}</span>
        </div>
        <div className="chart-figure">
          <span className="chart-figure-label">Peak</span>
          <span className="num">{peak.text}</span> <span className="chart-unit">{peak.unit}</span>
        </div>
        <div className="chart-figure">
          <span className="chart-figure-label">Networks</span>
          <span className="num">{using.length}</span> <span className="chart-unit">combined</span>
        </div>
      </div>
      <SpeedPlot
        model={model}
        colours={colours}
        label={`Total speed over the last 60 seconds, now ${total.text} ${total.unit}`}
      />
      <ul className="chart-legend" aria-label="Speed by network">
        {using.map((v) => (
          <li key={v.id} data-network={v.id}>
            <span className="dot" style={{ background: current.get(v.id) }} />
            <span className="chart-legend-label">{v.label}</span>
            <span className="num">{speed(v.speed, unit)}</span>
          </li>
        ))}
        {here > 0 && (
          <li key={THIS_COMPUTER} data-network={THIS_COMPUTER}>
            <span className="dot" style={{ background: colours.get(THIS_COMPUTER) }} />
            <span className="chart-legend-label">{THIS_COMPUTER_NAME}</span>
            <span className="num">{speed(here, unit)}</span>
          </li>
        )}
      </ul>
    </section>
  );
});

/** The stacked plot of a model, its scale and its times: the page's chart and a download's own. */
export function SpeedPlot({
  model,
  colours,
  label,
  height = HEIGHT,
}: {
  model: ChartModel;
  colours: ReadonlyMap<string, string>;
  label: string;
  height?: number;
}) {
  const paths = chartPaths(model, WIDTH, height);
  const fmt = chartNumber;
  const unitLabel = model.scale.label;
  return (
    <div className="chart-plot-area">
      <div className="chart-guides" aria-hidden>
        <span>
          {fmt(model.top)} {unitLabel}
        </span>
        <span>{fmt(model.top / 2)}</span>
        <span>0</span>
      </div>
      <div className="chart-plot-wrap">
        <svg
          className="chart-plot"
          role="img"
          aria-label={label}
          viewBox={`0 0 ${WIDTH} ${height}`}
          preserveAspectRatio="none"
        >
          {[0, height / 2, height].map((y) => (
            <line
              key={y}
              className="chart-guide"
              x1="0"
              x2={WIDTH}
              y1={y}
              y2={y}
              vectorEffect="non-scaling-stroke"
            />
          ))}
          {paths.layers.map((l) => {
            const colour = colours.get(l.id) ?? 'var(--muted)';
            return (
              <g key={l.id} data-network={l.id}>
                <path d={l.area} fill={colour} fillOpacity={0.22} stroke="none" />
                <path
                  d={l.edge}
                  fill="none"
                  stroke={colour}
                  strokeOpacity={0.9}
                  strokeWidth={1.5}
                  vectorEffect="non-scaling-stroke"
                />
              </g>
            );
          })}
          <path
            className="chart-total"
            d={paths.total}
            fill="none"
            strokeWidth={1.5}
            strokeDasharray="3 3"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
        <span
          className="chart-dot"
          style={{ left: `${(paths.last[0] / WIDTH) * 100}%`, top: `${(paths.last[1] / height) * 100}%` }}
          aria-hidden
        />
      </div>
      <div className="chart-times" aria-hidden>
        <span>60 s ago</span>
        <span>30 s</span>
        <span>now</span>
      </div>
    </div>
  );
}

/** One download's own speed over its last 60 samples, stacked by network as the page's chart. */
export const DownloadChart = memo(function DownloadChart({ d }: { d: Download }) {
  const history = useApp((s) => s.downloadHistory.get(d.id));
  const views = useApp((s) => s.networks);
  const unit = useApp((s) => s.settings.speedUnit);
  const prefs = useApp((s) => s.settings.networks);
  if (!history) return null;
  const model = chartModel(history, unit);
  const coloured = model.networks.map((id) => ({
    id,
    kind: views.find((v) => v.id === id)?.kind ?? 'other',
  }));
  const colours = networkColors(coloured, { networks: prefs ?? {} });
  const name = typeof d.name === 'string' ? d.name : '';
  const now = speedParts(model.bytes.current, unit);
  const nameOf = (id: string) =>
    id === THIS_COMPUTER ? THIS_COMPUTER_NAME : (views.find((v) => v.id === id)?.label ?? id);
  const last = history.at(-1)?.speeds ?? {};
  return (
    <section className="chart is-download" aria-label={`Speed of ${name}`}>
      <div className="detail-label">Speed</div>
      <SpeedPlot
        model={model}
        colours={colours}
        height={70}
        label={`Speed of ${name} over the last 60 seconds, now ${now.text} ${now.unit}`}
      />
      <ul className="chart-legend" aria-label={`Speed of ${name} by network`}>
        {model.networks.map((id) => (
          <li key={id} data-network={id}>
            <span className="dot" style={{ background: colours.get(id) }} />
            <span className="chart-legend-label">{nameOf(id)}</span>
            <span className="num">{speed(last[id] ?? 0, unit)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
});
