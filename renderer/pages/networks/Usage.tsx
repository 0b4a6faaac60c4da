// The data used per network over days, weeks or months: stacked columns drawn in the page, in the networks'
// colours, with a table of the same numbers for screen readers.
import { useState } from 'react';
import { size } from '../../../common/format.js';
import type { DeviceView, UsageDays } from '../../../common/networkView.js';
import { Choice } from '../../frame/controls.js';
import { useApp } from '../../state/hooks.js';
import { SPAN_TITLES, type Span, usageChart } from './derive.js';

/**
 * One model feeds the legend, the columns and the hidden table, so their figures agree. The guides
 * and date labels are hidden from screen readers, which get the table instead. A column holds no
 * segment for a network without data in that period, so the table looks each one up by id and
 * falls back to 0 bytes.
 */
export function Usage({ usage, devices }: { usage: UsageDays; devices: readonly DeviceView[] }) {
  const settings = useApp((s) => s.settings);
  const [span, setSpan] = useState<Span>('days');
  // The time is read on each render, so the window of columns moves on when the parent passes new
  // lists; there is no timer here.
  const model = usageChart(usage, devices, settings, span, Date.now());
  const title = SPAN_TITLES[span];
  // Top, middle and bottom of the scale, placed by index at 100%, 50% and 0%. A max of 4 gives 4,
  // 2 and 0. The figures also serve as React keys, so they must differ, which needs a max above 0.
  const guides = [model.max, model.max / 2, 0];
  return (
    <section className="card usage" aria-label="Data used">
      <div className="card-head">
        <h2 className="card-title">
          Data used · <span className="muted">{title}</span>
        </h2>
        <Choice<Span>
          label="Period"
          value={span}
          options={[
            { value: 'days', text: 'Days' },
            { value: 'weeks', text: 'Weeks' },
            { value: 'months', text: 'Months' },
          ]}
          onChange={setSpan}
        />
      </div>
      <div className="usage-legend">
        {model.networks.length === 0 ? <span className="muted">Nothing downloaded yet.</span> : null}
        {model.networks.map((n) => (
          <span key={n.id} className="usage-key" data-network={n.id}>
            <span className="dot" style={{ background: n.colour }} />
            <span>{n.name}</span>
            <span className="num muted">{size(n.total)}</span>
            {n.notConnected ? <span className="muted">· not connected</span> : null}
          </span>
        ))}
      </div>
      <div className="usage-chart">
        <div className="usage-guides" aria-hidden>
          {guides.map((g, i) => (
            <div key={g} className="usage-guide" style={{ bottom: `${100 - i * 50}%` }}>
              <span className="num">{i === 0 ? `${g} ${model.unit}` : g}</span>
            </div>
          ))}
        </div>
        <svg
          className="usage-bars"
          role="img"
          aria-label={`Data used by network over the ${title}`}
          viewBox="0 0 100 100"
          preserveAspectRatio="none"
        >
          {model.columns.map((col, c) => {
            // The drawing is 100 units wide and stretched to its box, so 14 columns get about 7.14
            // units each. The transparent rectangle fills the whole slot, so the tooltip also
            // shows over the empty part. The bars take the middle 60%, leaving 20% free on each
            // side.
            const width = 100 / model.columns.length;
            // Height already stacked in this column, in percent of the scale; it starts from 0 for
            // each column.
            let bottom = 0;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the columns are positions in time
              <g key={c} data-column={col.label}>
                <title>{`${col.label}: ${size(col.total)}`}</title>
                <rect x={c * width} y={0} width={width} height={100} fill="transparent" />
                {col.segments.map((s) => {
                  // SVG counts y downwards and a rectangle starts at its top edge. Segments of
                  // 37.5 and 12.5 get y 62.5 and 50, so the second sits on the first.
                  const y = 100 - bottom - s.percent;
                  // Added only after y is worked out; done earlier, each segment would be raised
                  // by its own height.
                  bottom += s.percent;
                  return (
                    <rect
                      key={s.id}
                      x={c * width + width * 0.2}
                      y={y}
                      width={width * 0.6}
                      height={s.percent}
                      fill={s.colour}
                      data-network={s.id}
                    />
                  );
                })}
              </g>
            );
          })}
        </svg>
      </div>
      <div className="usage-labels" aria-hidden>
        {model.columns.map((col, c) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the columns are positions in time
          <span key={c} className="num">
            {col.labelled ? col.label : ''}
          </span>
        ))}
      </div>
      <table className="visually-hidden">
        <caption>Data used by network over the {title}</caption>
        <thead>
          <tr>
            <th scope="col">Period</th>
            {model.networks.map((n) => (
              <th key={n.id} scope="col">
                {n.name}
              </th>
            ))}
            <th scope="col">Total</th>
          </tr>
        </thead>
        <tbody>
          {model.columns.map((col, c) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns are positions in time
            <tr key={c}>
              <th scope="row">{col.label}</th>
              {model.networks.map((n) => (
                <td key={n.id}>{size(col.segments.find((s) => s.id === n.id)?.bytes ?? 0)}</td>
              ))}
              <td>{size(col.total)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
