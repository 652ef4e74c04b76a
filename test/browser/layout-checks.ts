import type { Page } from 'playwright-core';

/**
 * Checks of a drawn screen that any screen's layout test can run. `contrastTroubles` measures every visible text
 * against what is really drawn behind it: the page is photographed once with all text made transparent, and each
 * text's colour (with its opacity) is laid over those pixels. Text over art, gradients or a translucent panel is
 * measured as the player sees it.
 */

export interface ContrastOptions {
  /** The element whose texts are checked. */
  root: string;
  /** Elements left out: decoration, logotypes (WCAG exempts both). */
  skip?: string[];
  /** The least contrast ratio; default 4.5 (WCAG AA for normal text). */
  min?: number;
}

interface TextBox {
  text: string;
  /** Text colour with its effective opacity. */
  rgba: [number, number, number, number];
  rects: { x: number; y: number; w: number; h: number }[];
}

const HIDE_TEXT = `*, *::before, *::after, input::placeholder {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  caret-color: transparent !important;
  transition: none !important;
}`;

/** The troubles as readable lines: each text below the least contrast, with its ratio and colours. */
export async function contrastTroubles(page: Page, o: ContrastOptions): Promise<string[]> {
  const min = o.min ?? 4.5;
  const measure = () =>
    page.evaluate(
      ({ root, skip }) => {
        const parse = (c: string): [number, number, number, number] => {
          const m = /rgba?\(([^)]+)\)/.exec(c);
          if (!m) return [0, 0, 0, 0];
          const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
          return [Number(r), Number(g), Number(b), Number(a)];
        };
        const opacityOf = (el: Element | null) => {
          let o = 1;
          for (; el; el = el.parentElement) o *= Number(getComputedStyle(el).opacity);
          return o;
        };
        const left = (el: Element) =>
          skip.some((s) => el.closest(s)) ||
          el.closest('[aria-hidden="true"], :disabled, [aria-disabled="true"]') !== null;
        const out: TextBox[] = [];
        const host = document.querySelector(root);
        if (!host) return out;
        /** The part of a box that is painted: boxes that clip their content (a scroller) cut it. */
        const shown = (el: Element, r: { x: number; y: number; w: number; h: number }) => {
          let [x0, y0, x1, y1] = [r.x, r.y, r.x + r.w, r.y + r.h];
          for (let up = el.parentElement; up; up = up.parentElement) {
            const style = getComputedStyle(up);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const c = up.getBoundingClientRect();
            [x0, y0, x1, y1] = [
              Math.max(x0, c.x),
              Math.max(y0, c.y),
              Math.min(x1, c.right),
              Math.min(y1, c.bottom),
            ];
          }
          return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
        };
        const add = (text: string, el: Element, rects: DOMRectList | DOMRect[]) => {
          const [r, g, b, a] = parse(getComputedStyle(el).color);
          const list = [...rects]
            .map((x) => shown(el, { x: x.x, y: x.y, w: x.width, h: x.height }))
            .filter((x) => x.w > 0.5 && x.h > 0.5);
          if (list.length)
            out.push({ text: text.slice(0, 40), rgba: [r, g, b, a * opacityOf(el)], rects: list });
        };
        const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          const owner = node.parentElement;
          if (!text || !owner?.checkVisibility({ visibilityProperty: true }) || left(owner)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          add(text, owner, range.getClientRects());
        }
        // what the player typed is text too
        for (const field of host.querySelectorAll<HTMLInputElement>(
          'input:not([type=checkbox]):not([type=radio])',
        )) {
          if (field.value && field.checkVisibility() && !left(field))
            add(field.value, field, [field.getBoundingClientRect()]);
        }
        return out;
      },
      { root: o.root, skip: o.skip ?? [] },
    );
  // the boxes must be where the picture has them: a page still moving (a scroll or a layout under way on a busy
  // machine) is measured again until the boxes stand still around the screenshot
  let boxes = await measure();
  let shot: Buffer | undefined;
  for (let tries = 0; tries < 5; tries++) {
    if (!boxes.length) return [];
    const style = await page.addStyleTag({ content: HIDE_TEXT });
    try {
      shot = await page.screenshot({ scale: 'css', animations: 'disabled' });
    } finally {
      await style.evaluate((el) => (el as Element).remove());
    }
    const again = await measure();
    if (JSON.stringify(again) === JSON.stringify(boxes)) break;
    boxes = again;
    shot = undefined;
  }
  if (!shot) throw new Error('the page did not stand still long enough to measure its contrast');
  return page.evaluate(
    async ({ png, boxes, min }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const pixels = ctx.getImageData(0, 0, img.width, img.height).data;
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const troubles: string[] = [];
      for (const box of boxes) {
        const [tr, tg, tb, ta] = box.rgba;
        const ratios: number[] = [];
        let least = Number.POSITIVE_INFINITY;
        let worst = [0, 0, 0];
        for (const r of box.rects) {
          const x0 = Math.max(0, Math.floor(r.x));
          const y0 = Math.max(0, Math.floor(r.y));
          const x1 = Math.min(img.width, Math.ceil(r.x + r.w));
          const y1 = Math.min(img.height, Math.ceil(r.y + r.h));
          for (let y = y0; y < y1; y += 2) {
            for (let x = x0; x < x1; x += 2) {
              const i = (y * img.width + x) * 4;
              const [br, bg, bb] = [pixels[i], pixels[i + 1], pixels[i + 2]];
              const fg = [tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta)];
              const l1 = luminance(fg[0], fg[1], fg[2]);
              const l2 = luminance(br, bg, bb);
              const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
              if (ratio < least) {
                least = ratio;
                worst = [br, bg, bb];
              }
              ratios.push(ratio);
            }
          }
        }
        if (!ratios.length) continue;
        // nearly the worst: a star or an ember of the art under one letter does not count
        ratios.sort((a, b) => a - b);
        const ratio = ratios[Math.floor(ratios.length * 0.1)];
        if (ratio < min) {
          troubles.push(
            `"${box.text}" has ${ratio.toFixed(2)}:1 (rgba(${tr}, ${tg}, ${tb}, ${ta.toFixed(2)}) over rgb(${worst.join(', ')}) at worst)`,
          );
        }
      }
      return troubles;
    },
    { png: shot.toString('base64'), boxes, min },
  );
}
