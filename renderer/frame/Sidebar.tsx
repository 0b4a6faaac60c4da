// The left column: "Add download", the pages with their counts, and the networks in use now.
import { speed } from '../../common/format.js';
import { useActions, useApp } from '../state/hooks.js';
import { Icon } from './icons.js';
import { networkColors } from './networks.js';
import { PAGE_LIST } from './pages.js';

export function Sidebar() {
  const app = useActions();
  const page = useApp((s) => s.page);
  return (
    <nav className="sidebar" aria-label="Pages">
      <button type="button" className="button is-primary sidebar-add" onClick={() => app.openAdding()}>
        <Icon name="plus" size={16} />
        <span>Add download</span>
      </button>
      <ul className="sidebar-pages">
        {PAGE_LIST.map((p) => (
          <li key={p.page}>
            <button
              type="button"
              className={p.page === page ? 'sidebar-page is-current' : 'sidebar-page'}
              aria-current={p.page === page ? 'page' : undefined}
              onClick={() => app.set({ page: p.page })}
            >
              <Icon name={p.icon} />
              {/* The bold width is reserved, so marking the page current never moves or wraps its label. */}
              <span className="sidebar-label" data-label={p.label}>
                {p.label}
              </span>
              {p.count ? <PageCount count={p.count} /> : null}
            </button>
          </li>
        ))}
      </ul>
      <InUseNow />
    </nav>
  );
}

function PageCount({ count }: { count: (typeof PAGE_LIST)[number]['count'] & {} }) {
  const n = useApp(count);
  return <span className="sidebar-count">{n}</span>;
}

function InUseNow() {
  const networks = useApp((s) => s.networks);
  const settings = useApp((s) => s.settings);
  const colours = networkColors(networks, settings);
  const using = networks.filter((n) => n.status === 'in-use' || n.status === 'covering');
  const standby = networks.filter((n) => n.status === 'standby');
  return (
    <section className="in-use" aria-label="In use now">
      <div className="in-use-head">In use now</div>
      {using.length === 0 ? <div className="in-use-none">No networks in use</div> : null}
      {using.map((n) => (
        <div key={n.id} className="in-use-line" data-network={n.id}>
          <span className="dot" style={{ background: colours.get(n.id) }} />
          <span className="in-use-label">{n.label}</span>
          <span className="in-use-speed num">{speed(n.speed, settings.speedUnit)}</span>
        </div>
      ))}
      {standby.map((n) => (
        <div key={n.id} className="in-use-line is-standby" data-network={n.id}>
          <span className="dot is-faint" style={{ background: colours.get(n.id) }} />
          <span className="in-use-label">{n.label}</span>
          <span className="in-use-backup">backup</span>
        </div>
      ))}
    </section>
  );
}
