// The total speed over the last 60 samples, every network stacked in its colour. It reads only the history,
// the network views and the unit, so a new sample redraws the chart and nothing else.
import { memo } from 'react';
import { speed, speedParts } from '../../../common/format.js';
import { THIS_COMPUTER, THIS_COMPUTER_NAME } from '../../../common/thisComputer.js';
import { networkColors } from '../../frame/networks.js';
import { useApp } from '../../state/hooks.js';
import { chartModel, chartNumber, chartPaths } from './detail.js';

const WIDTH = 600;
const HEIGHT = 110;

const inUse = (status: string) => status === 'in-use' || status === 'covering';

export const SpeedChart = memo(function SpeedChart() {
  const history = useApp((s) => s.history);
  const views = useApp((s) => s.networks);
  const unit = useApp((s) => s.settings.speedUnit);
  const prefs = useApp((s) => s.settings.networks);
  const model = chartModel(history, unit);
  const label = model.scale.label;
  // Networks no longer among the views count as "other".
  const coloured = model.networks.map((id) => ({
    id,
    kind: views.find((v) => v.id === id)?.kind ?? 'other',
  }));
  const colours = networkColors(coloured, { networks: prefs ?? {} });
  const current = networkColors(views, { networks: prefs ?? {} });
  const paths = chartPaths(model, WIDTH, HEIGHT);
  const using = views.filter((v) => inUse(v.status));
  // Downloads from this computer go over no network: shown beside the networks by that name.
  const here = history.at(-1)?.speeds[THIS_COMPUTER] ?? 0;
  const fmt = chartNumber;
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
      <div className="chart-plot-area">
        <div className="chart-guides" aria-hidden>
          <span>
            {fmt(model.top)} {label}
          </span>
          <span>{fmt(model.top / 2)}</span>
          <span>0</span>
        </div>
        <div className="chart-plot-wrap">
          <svg
            className="chart-plot"
            role="img"
            aria-label={`Total speed over the last 60 seconds, now ${total.text} ${total.unit}`}
            viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
            preserveAspectRatio="none"
          >
            {[0, HEIGHT / 2, HEIGHT].map((y) => (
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
            style={{ left: `${(paths.last[0] / WIDTH) * 100}%`, top: `${(paths.last[1] / HEIGHT) * 100}%` }}
            aria-hidden
          />
        </div>
        <div className="chart-times" aria-hidden>
          <span>60 s ago</span>
          <span>30 s</span>
          <span>now</span>
        </div>
      </div>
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
