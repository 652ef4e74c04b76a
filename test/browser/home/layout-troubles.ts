import type { Page } from 'playwright-core';

export interface LayoutScope {
  /** The screen's root element. */
  screen: string;
  /** Elements allowed to scroll vertically (their content below the fold is not "outside the window"). */
  scrollers?: string[];
  /** Pairs of selectors whose boxes may overlap (a floating card over scrolled content). */
  mayOverlap?: [string, string][];
  /** Extra roots checked with the screen (the status cards at the end of the page). */
  extra?: string[];
  /** The part whose texts the contrast check measures, when not the whole screen (an open modal: what lies
   *  under its backdrop is dimmed on purpose). */
  contrastRoot?: string;
  /** Boxes whose words are never broken across lines (a table's row heads: "OS Architectur" + "e" is cut). */
  wholeWords?: string[];
}

/**
 * The troubles of the drawn screen, as readable lines (none when it is right): a text or control that leaves the
 * window or its scroller's view, two texts or two controls that overlap, a text cut off across by its box, and a
 * page or box that scrolls where it should not.
 */
export function layoutTroubles(page: Page, scope: LayoutScope): Promise<string[]> {
  return page.evaluate((o) => {
    const troubles: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    let sources = 0;
    interface Box {
      what: string;
      el: Element;
      source: number;
      x: number;
      y: number;
      w: number;
      h: number;
    }
    const roots = [o.screen, ...(o.extra ?? [])].flatMap((s) => [...document.querySelectorAll(s)]);
    const scrollers = (o.scrollers ?? []).flatMap((s) => [...document.querySelectorAll(s)]);
    const scrollerOf = (el: Element) => scrollers.find((s) => s !== el && s.contains(el));
    /** The part of the box that shows: inside the window and inside its scroller's view. */
    const view = (el: Element) => {
      const s = scrollerOf(el);
      if (!s) return { x: 0, y: 0, w: vw, h: vh };
      const r = s.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const intersects = (a: { x: number; y: number; w: number; h: number }, b: typeof a) =>
      Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > 1 &&
      Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > 1;
    const texts: Box[] = [];
    const controls: Box[] = [];
    const place = (list: Box[], what: string, el: Element, r: DOMRect, source: number) => {
      const b = { what, el, source, x: r.x, y: r.y, w: r.width, h: r.height };
      const v = view(el);
      if (!intersects(b, v)) return;
      const inside =
        b.x >= v.x - 0.5 && b.y >= v.y - 0.5 && b.x + b.w <= v.x + v.w + 0.5 && b.y + b.h <= v.y + v.h + 0.5;
      // a box cut by its scroller's top or bottom edge is scrolled content, not a fault
      const across = b.x >= -0.5 && b.x + b.w <= vw + 0.5;
      const down = b.y >= -0.5 && b.y + b.h <= vh + 0.5;
      if (!across || (!scrollerOf(el) && (!down || !inside)))
        troubles.push(
          `"${what}" leaves the window (${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.w)}x${Math.round(b.h)})`,
        );
      // what overlaps is what shows: the box cut to its scroller's view
      const x = Math.max(b.x, v.x);
      const y = Math.max(b.y, v.y);
      b.w = Math.min(b.x + b.w, v.x + v.w) - x;
      b.h = Math.min(b.y + b.h, v.y + v.h) - y;
      b.x = x;
      b.y = y;
      list.push(b);
    };
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const owner = node.parentElement!;
        // an inert part lies under a dialog: what shows is the dialog
        if (!text || !owner.checkVisibility({ visibilityProperty: true }) || owner.closest('[inert]'))
          continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const source = ++sources;
        // a text cut short with an ellipsis (its whole value in its tooltip) takes its box, not its full run
        // (an inline span inside the box that cuts it counts as that box)
        let cut: Element | null = owner;
        while (
          cut &&
          getComputedStyle(cut).textOverflow !== 'ellipsis' &&
          getComputedStyle(cut).display === 'inline'
        )
          cut = cut.parentElement;
        const ellipsis = cut !== null && getComputedStyle(cut).textOverflow === 'ellipsis';
        const rects = ellipsis ? [cut!.getBoundingClientRect()] : [...range.getClientRects()];
        for (const r of rects) if (r.width > 0.5) place(texts, text.slice(0, 40), owner, r, source);
        for (let el: Element | null = owner; el && el !== root.parentElement; el = el.parentElement) {
          const style = getComputedStyle(el);
          if (style.textOverflow === 'ellipsis') break;
          if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
            troubles.push(`"${text.slice(0, 40)}" is clipped across by ${el.className}`);
        }
      }
      const nodes = [...root.querySelectorAll('input, button, a, select, [role="menuitem"]')].filter(
        (el) => (el as HTMLElement).checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]'),
      );
      for (const el of nodes) {
        if (nodes.some((other) => other !== el && el.contains(other))) continue;
        const what = el.getAttribute('aria-label') || el.textContent!.trim().slice(0, 30) || el.className;
        const source = ++sources;
        for (const r of el.getClientRects()) if (r.width > 0.5) place(controls, what, el, r, source);
      }
    }
    const allowed = (a: Element, b: Element) =>
      (o.mayOverlap ?? []).some(([x, y]) => (a.closest(x) && b.closest(y)) || (a.closest(y) && b.closest(x)));
    for (const list of [texts, controls]) {
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          const [a, b] = [list[i], list[j]];
          if (a.source !== b.source && intersects(a, b) && !allowed(a.el, b.el))
            troubles.push(`"${a.what}" overlaps "${b.what}"`);
        }
      }
    }
    for (const box of (o.wholeWords ?? []).flatMap((s) => [...document.querySelectorAll(s)])) {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.parentElement?.checkVisibility({ visibilityProperty: true })) continue;
        // a break after a hyphen is a line break the text allows
        for (const word of node.textContent!.matchAll(/[^\s-]+-*/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.y)),
          );
          if (lines.size > 1) troubles.push(`"${word[0]}" is broken across ${lines.size} lines`);
        }
      }
    }
    // the page itself never scrolls; a box scrolls only when it is one of the scrollers
    const page = document.scrollingElement!;
    if (page.scrollHeight > page.clientHeight + 1 || page.scrollWidth > page.clientWidth + 1)
      troubles.push(`the page scrolls (${page.scrollWidth}x${page.scrollHeight})`);
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!(el as HTMLElement).checkVisibility?.()) continue;
        const style = getComputedStyle(el);
        const scrollsY =
          (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
          el.scrollHeight > el.clientHeight + 1;
        if (scrollsY && !scrollers.includes(el))
          troubles.push(`${el.className} scrolls (${el.scrollHeight} > ${el.clientHeight})`);
      }
    }
    return [...new Set(troubles)];
  }, scope);
}
