/*
 * Turns ready-made view models into lit-html templates, holding no state and formatting little
 * itself. The frame from `perfLogMarkup` must be in the page before `mountPerfLog` runs, which
 * looks up its `data-perf-*` elements. On each finished read that screen renders the rows, the
 * chart and the boost lines into separate elements of the frame.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { type Cell, type ChartModel, COLUMNS, NOTE, type RowView } from './perflog-rules.ts';

/*
 * The Performance log screen's markup: "Recent games" with the chart and the table of the report's sessions, the
 * line under it, the GPU boost log, and the buttons. Every text from the report is placed as text.
 */

export function perfLogMarkup(): TemplateResult {
  // The chart, table body, status line and boost list stay empty here because `mountPerfLog` fills
  // them. Their `data-perf-*` names are its selectors: with one missing, `requireElement` throws.
  return html`<div class="perflog-screen" data-perflog>
    <section class="perf-card" aria-labelledby="perf-recent-title">
      <div class="perf-head">
        <h3 class="perf-title" id="perf-recent-title">Recent games</h3>
        <div class="perf-actions">
          <button type="button" class="set-button" data-nav="settings" data-perf-back>Back to Settings</button>
          <button type="button" class="set-button" data-perf-refresh>Refresh</button>
        </div>
      </div>
      <p class="perf-note">${NOTE}</p>
      <div class="perf-chart" data-perf-chart></div>
      <div class="perf-table-wrap" data-perf-table-wrap>
        <table class="perf-table" data-perf-table>
          <thead>
            <tr>${COLUMNS.map((c) => html`<th scope="col">${c}</th>`)}</tr>
          </thead>
          <tbody data-perf-rows></tbody>
        </table>
      </div>
      <p class="perf-status" data-perf-status role="status" aria-live="polite"></p>
    </section>
    <section class="perf-card" aria-labelledby="perf-boost-title">
      <h3 class="perf-title" id="perf-boost-title">GPU boost log</h3>
      <ul class="perf-boost-lines" data-perf-boost></ul>
    </section>
  </div>`;
}

/**
 * `column` picks the heading for `data-label`. An empty tip passes `nothing`, which leaves the
 * `title` attribute out instead of setting it empty.
 */
const cellMarkup = (c: Cell, column: number, kind = '') =>
  html`<td class=${kind} data-label=${COLUMNS[column]} title=${c.tip || nothing}>${
    c.pill ? html`<span class="perf-pill is-${c.pill}">${c.text}</span>` : html`<span>${c.text}</span>`
  }</td>`;

/**
 * The numbers 0 to 8 index `COLUMNS`, which also builds the table head, so cells, numbers and
 * headings must be reordered together.
 */
export const rowsMarkup = (rows: readonly RowView[]) =>
  rows.map(
    (r) => html`<tr data-perf-row>
      ${cellMarkup(r.when, 0, 'is-when')} ${cellMarkup(r.boost, 1)} ${cellMarkup(r.smooth, 2, 'is-smooth')}
      ${cellMarkup(r.stages, 3)} ${cellMarkup(r.played, 4, 'is-number')} ${cellMarkup(r.fps, 5, 'is-number')}
      ${cellMarkup(r.low1, 6, 'is-number')} ${cellMarkup(r.stutters, 7, 'is-number')}
      ${cellMarkup(r.worst, 8, 'is-number')}
    </tr>`,
  );

/**
 * An empty list still yields one item, holding the `empty` text.
 */
export const boostLinesMarkup = (lines: readonly { when: string; text: string }[], empty: string) =>
  lines.length
    ? lines.map((l) => html`<li><time class="perf-boost-time">${l.when}</time><span>${l.text}</span></li>`)
    : html`<li class="perf-boost-empty">${empty}</li>`;

/** The frame rate and 1% low across the listed matches: two lines over a light grid, with a legend. */
export function chartMarkup(m: ChartModel | undefined): TemplateResult | typeof nothing {
  // Rendering `nothing` also clears a chart left by an earlier read.
  if (!m) return nothing;
  // Counts the plotted FPS points: one gives "the last match", three give "the last 3 matches".
  const label = `Average FPS and 1% low of the last ${m.fps.length === 1 ? 'match' : `${m.fps.length} matches`}, oldest on the left`;
  // SVG paints in document order, so the dots cover the lines and FPS covers 1% low. Inner shapes
  // need the `svg` tag to be created as SVG elements. A grid line at y 100 has its label's
  // baseline at 104, ending at x 34, left of the line's start at 40.
  return html`<figure class="perf-figure">
    <svg class="perf-svg" viewBox="0 0 ${m.width} ${m.height}" role="img" aria-label=${label}
      preserveAspectRatio="xMidYMid meet" data-perf-svg>
      ${m.grid.map(
        (g) => svg`<line class="perf-grid" x1="40" x2=${m.width - 12} y1=${g.y} y2=${g.y}></line>
          <text class="perf-axis" x="34" y=${g.y + 4} text-anchor="end">${g.label}</text>`,
      )}
      ${m.lowLines.map((p) => svg`<polyline class="perf-line is-low" points=${p}></polyline>`)}
      ${m.fpsLines.map((p) => svg`<polyline class="perf-line is-fps" points=${p}></polyline>`)}
      ${m.low.map((p) => svg`<circle class="perf-dot is-low" cx=${p.x} cy=${p.y} r="3"><title>1% low ${Math.round(p.value)}</title></circle>`)}
      ${m.fps.map((p) => svg`<circle class="perf-dot is-fps" cx=${p.x} cy=${p.y} r="3.5"><title>Avg FPS ${Math.round(p.value)}</title></circle>`)}
    </svg>
    <figcaption class="perf-legend">
      <span class="perf-key is-fps">Avg FPS</span><span class="perf-key is-low">1% low</span>
    </figcaption>
  </figure>`;
}
