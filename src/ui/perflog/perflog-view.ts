/*
 * Pure functions turn ready-made view models into lit-html templates; nothing here computes
 * statistics, reads the page or keeps state. The frame comes first, with empty slots marked by
 * data attributes, and the other exported functions give the content that fits such slots: table
 * rows, boost lines, the chart across matches and the chart of one match. Rows and charts meet at
 * two points: a row's button hands its index to a callback, and that button names the match
 * chart's id as the element it controls. Coordinates arrive already scaled to the viewBox, so only
 * small offsets for labels and marks are added here.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { type Cell, type ChartModel, COLUMNS, NOTE, type RowView } from './perflog-rules.ts';
import type { TimelineModel } from './perflog-timeline.ts';

/*
 * The Performance log screen's markup: "Recent games" with the chart and the table of the report's sessions, the
 * line under it, the GPU boost log, and the buttons. Every text from the report is placed as text.
 */

export function perfLogMarkup(): TemplateResult {
  // The chart, match, rows, status and boost elements start empty and are found by their data
  // attributes, so renaming one breaks whatever looks it up. The headings come from COLUMNS in
  // order, and the row cells refer to the same array by index, so a reordered column must be moved
  // in both places.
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
      <div class="perf-match" data-perf-match></div>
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
 * The column index picks the heading repeated in data-label, which lets each cell carry its own
 * column name. An empty tip becomes nothing, which makes lit-html leave out the title attribute
 * instead of writing an empty one.
 */
const cellMarkup = (c: Cell, column: number, kind = '') =>
  html`<td class=${kind} data-label=${COLUMNS[column]} title=${c.tip || nothing}>${
    c.pill ? html`<span class="perf-pill is-${c.pill}">${c.text}</span>` : html`<span>${c.text}</span>`
  }</td>`;

/** The When cell is the button that shows the row's chart. */
const whenMarkup = (c: Cell, chosen: boolean, choose: () => void) =>
  html`<td class="is-when" data-label=${COLUMNS[0]} title=${c.tip || nothing}>
    <button type="button" class="perf-open" aria-pressed=${chosen ? 'true' : 'false'} aria-controls="perf-match-chart"
      aria-label=${`Chart of ${c.text}`} @click=${choose}>${c.text}<span class="perf-open-icon" aria-hidden="true"></span></button></td>`;

/**
 * Both chosen and the number passed to choose are positions in this rows array, so the caller must
 * resolve them against the same list in the same order. The default -1 matches no row. The literal
 * indexes 1 to 8 are positions in COLUMNS, with 0 taken by the When cell; a wrong one would label
 * a value with another column's heading.
 */
export const rowsMarkup = (rows: readonly RowView[], chosen = -1, choose: (i: number) => void = () => {}) =>
  rows.map(
    (r, i) => html`<tr data-perf-row class=${i === chosen ? 'is-chosen' : ''}>
      ${whenMarkup(r.when, i === chosen, () => choose(i))} ${cellMarkup(r.boost, 1)} ${cellMarkup(r.smooth, 2, 'is-smooth')}
      ${cellMarkup(r.stages, 3)} ${cellMarkup(r.played, 4, 'is-number')} ${cellMarkup(r.fps, 5, 'is-number')}
      ${cellMarkup(r.low1, 6, 'is-number')} ${cellMarkup(r.stutters, 7, 'is-number')}
      ${cellMarkup(r.worst, 8, 'is-number')}
    </tr>`,
  );

/**
 * With no lines the result is one list item holding the caller's text, so the list still says
 * something and its child is still a valid li.
 */
export const boostLinesMarkup = (lines: readonly { when: string; text: string }[], empty: string) =>
  lines.length
    ? lines.map((l) => html`<li><time class="perf-boost-time">${l.when}</time><span>${l.text}</span></li>`)
    : html`<li class="perf-boost-empty">${empty}</li>`;

/** The axes' titles: the y axis's turned along it, the x axis's under the labels. */
const axisTitles = (width: number, height: number, plotMiddle: number, x: string, y: string) =>
  svg`<text class="perf-axis-title" transform="translate(13 ${plotMiddle}) rotate(-90)" text-anchor="middle">${y}</text>
    <text class="perf-axis-title" x=${width / 2} y=${height - 4} text-anchor="middle">${x}</text>`;

/** The frame rate and 1% low across the listed matches: two lines over a light grid, with a legend. */
export function chartMarkup(m: ChartModel | undefined): TemplateResult | typeof nothing {
  // Without a model the slot renders empty, with no figure or legend left behind.
  if (!m) return nothing;
  // The last grid line is taken as the floor of the plot, so the grid must be ordered top to
  // bottom. With lines from y 20 to y 200, the x labels sit at 217 and the FPS title is centred at
  // 110. Labels near either side are anchored inwards so that their text doesn't run out of the
  // viewBox: in a width of 640, those at x 110 or less start there and those from 560 on end
  // there.
  const bottom = m.grid[m.grid.length - 1]?.y ?? m.height;
  // One point reads "the last match", three read "the last 3 matches". The svg has the image role,
  // so this sentence stands in for the drawing in a screen reader.
  const label = `Average FPS and 1% low of the last ${m.fps.length === 1 ? 'match' : `${m.fps.length} matches`}, oldest on the left`;
  return html`<figure class="perf-figure">
    <svg class="perf-svg" viewBox="0 0 ${m.width} ${m.height}" role="img" aria-label=${label}
      preserveAspectRatio="xMidYMid meet" data-perf-svg>
      ${m.grid.map(
        (g) => svg`<line class="perf-grid" x1="48" x2=${m.width - 14} y1=${g.y} y2=${g.y}></line>
          <text class="perf-axis" x="42" y=${g.y + 4} text-anchor="end">${g.label}</text>`,
      )}
      ${m.xLabels.map(
        (l) =>
          svg`<text class="perf-axis" x=${l.x} y=${bottom + 17} text-anchor=${l.x <= 110 ? 'start' : l.x >= m.width - 80 ? 'end' : 'middle'}>${l.label}</text>`,
      )}
      ${axisTitles(m.width, m.height, (m.grid[0].y + bottom) / 2, 'Games, oldest to newest', 'FPS')}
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

/** One session's chart: frame rate (with its area) and 1% low over the game's time, stutters marked above. */
export function timelineMarkup(
  m: TimelineModel | undefined,
  heading: string,
  facts: string,
): TemplateResult | typeof nothing {
  // The id that the When buttons point to exists only while a model is drawn.
  if (!m) return nothing;
  // The plot is the rectangle inside the viewBox that holds the curves, and all the axis parts are
  // placed from it. With y 10 and h 200, the x ticks run from 210 to 214, their labels sit at 228
  // and the FPS title is centred at 110.
  const { plot } = m;
  // SVG paints in document order, so the grid and stutter marks come first, then the area, the 1%
  // low line and the FPS line on top. Each stutter mark is 5 wide and shifted left by 2.5 to
  // centre it on its moment: at x 100 it covers 97.5 to 102.5, hanging from the plot's top edge by
  // its own height. An empty low line leaves its polyline out. The id must stay unique in the
  // page, so only one of these figures can be shown at a time.
  return html`<figure class="perf-figure perf-match-figure">
    <figcaption class="perf-match-head"><strong>${heading}</strong><span>${facts}</span></figcaption>
    <svg class="perf-svg is-match" id="perf-match-chart" viewBox="0 0 ${m.width} ${m.height}" role="img"
      aria-label=${`${heading}. ${m.summary}`} preserveAspectRatio="xMidYMid meet" data-perf-match-svg>
      ${m.yTicks.map(
        (g) => svg`<line class="perf-grid" x1=${plot.x} x2=${plot.x + plot.w} y1=${g.y} y2=${g.y}></line>
          <text class="perf-axis" x=${plot.x - 6} y=${g.y + 4} text-anchor="end">${g.label}</text>`,
      )}
      ${m.xTicks.map(
        (
          t,
          i,
        ) => svg`<line class="perf-tick" x1=${t.x} x2=${t.x} y1=${plot.y + plot.h} y2=${plot.y + plot.h + 4}></line>
          <text class="perf-axis" x=${t.x} y=${plot.y + plot.h + 18} text-anchor=${i === 0 ? 'start' : t.x >= plot.x + plot.w - 12 ? 'end' : 'middle'}>${t.label}</text>`,
      )}
      ${m.stutters.map(
        (
          s,
        ) => svg`<line class="perf-stutter-band" x1=${s.x} x2=${s.x} y1=${plot.y} y2=${plot.y + plot.h}></line>
          <rect class="perf-stutter" x=${s.x - 2.5} y=${plot.y} width="5" height=${s.h} rx="1.5"><title>${s.text}</title></rect>`,
      )}
      <polygon class="perf-area" points=${m.fpsArea}></polygon>
      ${m.lowLine ? svg`<polyline class="perf-line is-low" points=${m.lowLine}></polyline>` : nothing}
      <polyline class="perf-line is-fps" points=${m.fpsLine}></polyline>
      ${axisTitles(m.width, m.height, plot.y + plot.h / 2, 'Time in the game (minutes:seconds)', 'FPS')}
    </svg>
    <p class="perf-legend">
      <span class="perf-key is-fps">FPS</span><span class="perf-key is-low">1% low</span>
      <span class="perf-key is-stutter">Stutters (frames of 50 ms or more)</span>
    </p>
  </figure>`;
}
