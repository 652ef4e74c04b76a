import { nothing, render } from 'lit-html';
import type { LauncherApi } from '../bridge-client.ts';
import { requireElement } from '../required.ts';
import './perflog.css';
import {
  boostLinesOf,
  chartModel,
  matchFacts,
  NO_BOOST_LINES,
  READING,
  rowView,
  sessionsOf,
  statusLine,
} from './perflog-rules.ts';
import { timelineModel } from './perflog-timeline.ts';
import { boostLinesMarkup, chartMarkup, rowsMarkup, timelineMarkup } from './perflog-view.ts';

export interface PerfLogDeps {
  /** The element that holds the Performance log markup (`perfLogMarkup`). */
  root: HTMLElement;
  bridge: Pick<LauncherApi, 'perfLog'>;
  /** The locale of the shown times; the page's own by default. */
  locale?: string;
}

export interface PerfLogScreen {
  /** The screen was opened: the report is read again. */
  opened(): void;
  dispose(): void;
}

/**
 * The Performance log screen: each opening and each "Refresh" asks `perfLog` for a fresh report (the main process
 * reads the logs' ends each time). A reply that comes after a newer request, or after `dispose`, is dropped.
 */
export function mountPerfLog(d: PerfLogDeps): PerfLogScreen {
  const el = (selector: string) => requireElement(d.root, selector);
  const refresh = el('[data-perf-refresh]');
  let alive = true;
  let asked = 0;
  let shown: unknown[] = [];
  /** The row whose chart is shown: the newest game until another row's chart is asked for. */
  let chosen = 0;

  const draw = () => {
    const rows = shown.map((s) => rowView(s, d.locale));
    render(
      rowsMarkup(rows, chosen, (i) => {
        chosen = i;
        draw();
        el('[data-perf-match]').scrollIntoView({ block: 'nearest' });
      }),
      el('[data-perf-rows]'),
    );
    const row = rows[chosen];
    render(
      row
        ? timelineMarkup(timelineModel(shown[chosen]), `Game of ${row.when.text}`, matchFacts(row))
        : nothing,
      el('[data-perf-match]'),
    );
  };

  const read = async () => {
    const n = ++asked;
    el('[data-perf-status]').textContent = READING;
    d.root.setAttribute('aria-busy', 'true');
    let report: unknown;
    let failed = false;
    try {
      report = await d.bridge.perfLog();
    } catch {
      failed = true;
    }
    if (!alive || n !== asked) return;
    d.root.removeAttribute('aria-busy');
    const sessions = failed ? [] : sessionsOf(report);
    chosen = 0;
    shown = sessions;
    draw();
    // with one game the overview would be a lone point: its own chart says more
    render(
      sessions.length > 1 ? chartMarkup(chartModel(sessions, d.locale)) : nothing,
      el('[data-perf-chart]'),
    );
    el('[data-perf-table-wrap]').classList.toggle('is-empty', sessions.length === 0);
    render(
      boostLinesMarkup(failed ? [] : boostLinesOf(report, d.locale), NO_BOOST_LINES),
      el('[data-perf-boost]'),
    );
    el('[data-perf-status]').textContent = statusLine(report, failed);
    d.root.dataset.perfRead = String(n);
  };

  const onRefresh = () => void read();
  refresh.addEventListener('click', onRefresh);
  return {
    opened: () => void read(),
    dispose() {
      alive = false;
      refresh.removeEventListener('click', onRefresh);
    },
  };
}
