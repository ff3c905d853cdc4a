/*
 * Takes a screenshot of the page, then runs a script inside that page which compares each text's
 * computed colour with the pixels drawn around it and measures the layout boxes of the controls.
 * The selector lists and colours below are passed into that script and decide what it skips. Texts
 * are judged where they show on the screen; controls are judged by their boxes, without the
 * picture. What falls short comes back as findings, so a page that passes gives two empty lists.
 */
import type { Page } from 'playwright-core';

/** One text or control that fails the legibility rules, with where it is. */
export interface LegibilityFinding {
  /**
   * The nearest `data-testid` at or around the element, looked up through slots and shadow hosts,
   * then the tag and its classes. A `button` with class "a b" inside a box with test id "row"
   * reads "row button.a.b".
   */
  readonly what: string;
  /**
   * Trimmed and cut to 40 characters for a text, 30 for a control. A control with no text content
   * gives its `aria-label`, and the string is empty if it has neither.
   */
  readonly text: string;
  /**
   * For a text, the contrast ratio of its worst strip, rounded to two decimals: black at opacity
   * 0.5 on white is blended to 127.5 per channel and gives 3.98. The limit is tested before
   * rounding, so 4.496 is listed as 4.5. For a control, pixels to one decimal: its height if that
   * is too low, otherwise its width, so a 40 x 30 control gives 30.
   */
  readonly value: number;
}

/**
 * Each text adds at most one finding, because the probe stops at its first line box that is large
 * enough on the screen and not covered by an unrelated element. A control also adds at most one,
 * even when both sides are short. Sizes are compared with 47.5, which lets a box of 47.6 px pass.
 */
export interface LegibilityReport {
  /** Visible texts whose colour against what is drawn behind them is below 4.5:1. */
  readonly contrast: LegibilityFinding[];
  /** Visible controls smaller than 48 x 48 px. */
  readonly targets: LegibilityFinding[];
}

/**
 * What is not measured here, because the system's rules give its colour or
 * its size, or because it is not a text or a control of ours:
 * - texts given one of the display rules' colours (live temperatures and
 *   their times, the thresholds in their own blue and magenta);
 * - the gateway chips and the link page's validate button (white on their
 *   gradients), the channel buttons, the selected settings chip (white on
 *   blue);
 * - the settings chips' fixed widths (their height is measured);
 * - the picker wheels' rows (the wheel is the control), the chart canvas,
 *   texts and controls of disabled controls.
 */
const FIXED_COLOURS = [0x989797, 0xe20e72, 0x03a2e9, 0x5cb26a, 0x00a1ed, 0x08a2e1];
/**
 * Matched against the text's element and everything around it, so a label nested inside a chip is
 * exempt too. This lifts the contrast check alone; the sizes of these elements are still measured.
 * FIXED_COLOURS works differently: it exempts a text by the colour value, and only where the
 * nearest inline `color` around it carries that value.
 */
const FIXED_COLOUR = ['.gd-chip', '.gd-channel', '.setting-chip.selected', '.link-validate'].join(',');
/**
 * Drops the width check but keeps the height: a chip of 40 x 48 passes, one of 40 x 40 is reported
 * with 40.
 */
const FIXED_WIDTH = ['.setting-chip'].join(',');
/**
 * Skips a control that matches or sits inside a match, for the size check only. Text under
 * `aria-hidden` still has its contrast measured.
 */
const NOT_A_TARGET = ['ion-picker-column-option', 'canvas', '[aria-hidden="true"]'].join(',');
/**
 * Used twice: to find the controls to measure, and to find the nearest control around each of
 * them. One inside another of at least 48 x 48 is skipped, unless it is a `button`, `ion-button`
 * or `ion-checkbox`. In an `ion-item[button]` 48 px high, a small `ion-toggle` therefore passes
 * while a small `ion-checkbox` is reported. The query does not enter shadow roots, so a
 * component's inner button is not measured separately.
 */
const CONTROLS = [
  'button',
  'a[href]',
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-segment-button',
  'ion-tab-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-chip',
  '[role="button"]',
  'input:not([type="hidden"])',
].join(',');

/** The probe, run in the page with the PNG of the visible screen: plain script, so that the test's compiler adds nothing to it. */
const PROBE = String.raw`
async (args) => {
  const { png, fixedColours, fixedColour, fixedWidth, notATarget, controls } = args;
  const image = new Image();
  image.src = 'data:image/png;base64,' + png;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(image, 0, 0);
  const W = innerWidth, H = innerHeight;
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const scale = canvas.width / W;

  const flatParent = (node) => node.assignedSlot || node.parentElement || (node.parentNode && node.parentNode.host) || null;
  const flatAncestors = (el) => { const out = []; for (let e = el; e; e = flatParent(e)) out.push(e); return out; };
  const closestFlat = (el, selector) => flatAncestors(el).find((e) => e.matches && e.matches(selector)) || null;
  const parse = (css) => { const m = /rgba?\(([^)]+)\)/.exec(css); if (!m) return null; const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number); return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 }; };
  const channel = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const lum = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const ratio = (a, b) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
  const pixel = (x, y) => { const i = (Math.round(y * scale) * canvas.width + Math.round(x * scale)) * 4; return { r: pixels[i], g: pixels[i + 1], b: pixels[i + 2] }; };
  const describe = (el) => { const id = closestFlat(el, '[data-testid]'); return (id ? id.getAttribute('data-testid') + ' ' : '') + el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''); };
  // A slot draws nothing itself: its visibility is that of the first box around it.
  const box = (el) => flatAncestors(el).find((e) => e.nodeType === 1 && getComputedStyle(e).display !== 'contents') || el;
  const shown = (el) => box(el).checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // A colour the display rules give, set on the element or the one around it that carries it.
  const ruleColoured = (el) => {
    const carrier = flatAncestors(el).find((e) => e.nodeType === 1 && e.style && e.style.color !== '');
    const c = carrier && parse(getComputedStyle(carrier).color);
    return !!c && fixedColours.includes((c.r << 16) | (c.g << 8) | c.b);
  };
  // What of a rectangle its scrolling or clipping boxes leave visible.
  const clip = (el, rect) => {
    let { left, top, right, bottom } = rect;
    for (const e of flatAncestors(el)) {
      if (e.nodeType !== 1 || e === el) continue;
      const st = getComputedStyle(e);
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      left = Math.max(left, r.left); top = Math.max(top, r.top); right = Math.min(right, r.right); bottom = Math.min(bottom, r.bottom);
    }
    return { left, top, right, bottom };
  };
  const disabled = (el) => !!closestFlat(el, '[disabled],[aria-disabled="true"],.button-disabled,.item-disabled');
  const opacity = (el) => flatAncestors(el).reduce((o, e) => o * (e.nodeType === 1 ? Number(getComputedStyle(e).opacity) : 1), 1);
  const deepHit = (x, y) => { let hit = document.elementFromPoint(x, y); while (hit && hit.shadowRoot) { const inner = hit.shadowRoot.elementFromPoint(x, y); if (!inner || inner === hit) break; hit = inner; } return hit; };
  const related = (a, b) => flatAncestors(a).includes(b) || flatAncestors(b).includes(a);

  // Every text node, in the page and in the open shadow trees of its components.
  const texts = [];
  const walk = (root) => {
    const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = it.currentNode; n; n = it.nextNode()) {
      if (n.nodeType === 3 && n.data.trim() !== '') texts.push(n);
      else if (n.nodeType === 1 && n.shadowRoot) walk(n.shadowRoot);
    }
  };
  walk(document.body);

  const contrast = [];
  for (const node of texts) {
    const el = flatParent(node);
    if (!el || el.nodeType !== 1 || !shown(el) || disabled(el) || closestFlat(el, fixedColour) || ruleColoured(el) || closestFlat(el, 'style,script,noscript')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const line of range.getClientRects()) {
      if (line.width < 2 || line.height < 4) continue;
      const rect = clip(el, line);
      const x0 = Math.max(0, rect.left), x1 = Math.min(W - 1, rect.right), y0 = Math.max(0, rect.top), y1 = Math.min(H - 1, rect.bottom);
      if (x1 - x0 < 2 || y1 - y0 < 4) continue;
      const hit = deepHit((x0 + x1) / 2, (y0 + y1) / 2);
      if (!hit || !related(hit, el)) continue;
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      if (!fg) continue;
      const alpha = fg.a * opacity(el);
      // The ground of each strip of the text is its most frequent colour: glyphs cover less of a line than the ground does.
      const strips = Math.max(1, Math.floor((x1 - x0) / 24));
      let worst = Infinity;
      for (let s = 0; s < strips; s++) {
        const sx0 = x0 + ((x1 - x0) * s) / strips, sx1 = x0 + ((x1 - x0) * (s + 1)) / strips;
        const counts = new Map();
        for (let y = y0; y <= y1; y += 1) for (let x = sx0; x <= sx1; x += 1) {
          const p = pixel(x, y);
          const key = (p.r >> 3) + ',' + (p.g >> 3) + ',' + (p.b >> 3);
          const c = counts.get(key);
          if (c) { c.n++; c.r += p.r; c.g += p.g; c.b += p.b; } else counts.set(key, { n: 1, r: p.r, g: p.g, b: p.b });
        }
        let best = null;
        for (const c of counts.values()) if (!best || c.n > best.n) best = c;
        const ground = { r: best.r / best.n, g: best.g / best.n, b: best.b / best.n };
        const shownFg = { r: fg.r * alpha + ground.r * (1 - alpha), g: fg.g * alpha + ground.g * (1 - alpha), b: fg.b * alpha + ground.b * (1 - alpha) };
        worst = Math.min(worst, ratio(shownFg, ground));
      }
      if (worst < 4.5) contrast.push({ what: describe(el), text: node.data.trim().slice(0, 40), value: Math.round(worst * 100) / 100 });
      break;
    }
  }

  const targets = [];
  for (const el of document.querySelectorAll(controls)) {
    if (!shown(el) || closestFlat(el, notATarget)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    // Inside another control that is big enough, the outer one takes the tap.
    const outer = flatAncestors(flatParent(el)).find((e) => e.matches && e.matches(controls));
    if (outer) { const o = outer.getBoundingClientRect(); if (o.width >= 48 && o.height >= 48 && !el.matches('button,ion-button,ion-checkbox')) continue; }
    const tooNarrow = rect.width < 47.5 && !closestFlat(el, fixedWidth);
    const tooLow = rect.height < 47.5;
    if (tooNarrow || tooLow) targets.push({ what: describe(el), text: (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30), value: Math.round((tooLow ? rect.height : rect.width) * 10) / 10 });
  }
  return { contrast, targets };
}`;

/** Measures what is on the screen now: text contrast against its drawn ground, and the size of every visible control. */
export async function measureLegibility(page: Page): Promise<LegibilityReport> {
  // Covers the viewport, not the full page, because the probe maps layout coordinates onto it by
  // image width over `innerWidth`: an 824 px image of a 412 px viewport gives a scale of 2, and x
  // = 100 reads column 200. The page must stand still from here until the probe has run, or new
  // positions would be looked up in old pixels.
  const png = (await page.screenshot({ caret: 'hide' })).toString('base64');
  // The probe is source text, so it is wrapped in parentheses and called on the spot with its
  // arguments written in as JSON; `evaluate` waits for the promise it returns. The compiler checks
  // neither side: these keys must match the names the probe destructures, and its result must keep
  // the shape of LegibilityReport.
  return page.evaluate(`(${PROBE})(${JSON.stringify({ png, fixedColours: FIXED_COLOURS, fixedColour: FIXED_COLOUR, fixedWidth: FIXED_WIDTH, notATarget: NOT_A_TARGET, controls: CONTROLS })})`);
}
