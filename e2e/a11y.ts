import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page, test } from '@playwright/test';
import sharp from 'sharp';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Smallest comfortable target for a thumb, in CSS px. */
export const TARGET_SIZE = 44;
/** A smaller target passes when a circle this wide around its centre touches no other target. */
const TARGET_SPACING = TARGET_SIZE;

export interface AccessibleOptions {
  /** Rules whose moderate (or minor) findings this screen accepts, each with the reason it is accepted. */
  allowModerate?: Record<string, string>;
  /** Leave these parts of the page out, e.g. a screen underneath an open dialog. */
  exclude?: string[];
}

/** Waits for every running animation (slides, overlays, ripples) to finish; endless ones (spinners) aside. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/**
 * Runs axe with the WCAG 2.1 A/AA rules on what the page shows now and fails on any critical or serious
 * finding, and on a lesser one unless the caller gave a reason for it. Saves a screenshot of the state.
 */
export async function expectAccessible(page: Page, label: string, options: AccessibleOptions = {}): Promise<void> {
  // The screen a transition leaves is hidden from everyone only once the transition has ended. Pages the
  // server itself serves have no such transitions.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelector('ion-router-outlet') === null ||
          document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
      ),
    )
    .toBe(true);
  // Colours are judged as they end: a toast or an alert caught fading in has not its contrast yet.
  await settled(page);
  const allowed = options.allowModerate ?? {};
  for (const [rule, reason] of Object.entries(allowed))
    expect(reason.trim(), `a reason for allowing ${rule}`).not.toBe('');
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const failing = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious' || !(v.id in allowed));
  await attachScreenshot(page, label);
  const described = failing.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n${v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`)
        .join('\n')}`,
  );
  expect(described, `axe findings on ${label}`).toEqual([]);
}

async function attachScreenshot(page: Page, label: string): Promise<void> {
  const info = test.info();
  const name =
    label
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase() || 'screen';
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** The viewport lets the user pinch-zoom to at least twice the size. */
export async function expectZoomable(page: Page): Promise<void> {
  const content = (await page.locator('meta[name=viewport]').getAttribute('content')) ?? '';
  const fields = new Map(
    content
      .split(',')
      .map((part) => part.split('=').map((s) => s.trim().toLowerCase()))
      .map(([key, value]) => [key, value ?? ''] as const),
  );
  expect(['no', '0'], `user-scalable in "${content}"`).not.toContain(fields.get('user-scalable'));
  const maximum = fields.get('maximum-scale');
  if (maximum !== undefined) expect(Number(maximum), `maximum-scale in "${content}"`).toBeGreaterThanOrEqual(2);
}

/**
 * Text cut by its box and controls pushed out of the screen. A control inside a sideways scrolling strip
 * counts as reachable; the strip itself must fit.
 */
export async function expectNothingCut(page: Page, label: string): Promise<void> {
  const problems = await page.evaluate(
    ({ controls }) => {
      const found: string[] = [];
      const describe = (el: Element) => {
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className}"` : ''}> "${text}"`;
      };
      const parentOf = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      const all: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          all.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      const scrollsSideways = (el: Element) => {
        const style = getComputedStyle(el);
        return /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth;
      };
      const scrollsDown = (el: Element) => {
        const style = getComputedStyle(el);
        return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
      };
      const width = document.documentElement.clientWidth;
      const height = document.documentElement.clientHeight;
      // Out of view on purpose: the hidden slide of a slider, a page underneath.
      const away = (el: Element) => {
        for (let up: Element | null = el; up; up = parentOf(up))
          if (up.hasAttribute('inert') || up.getAttribute('aria-hidden') === 'true') return true;
        return false;
      };
      const isControl = (el: Element) => el.matches(controls);
      for (const el of all) {
        if (!shown(el) || away(el)) continue;
        const style = getComputedStyle(el);
        const texts = [
          ...Array.from(el.childNodes),
          ...Array.from(el.children).flatMap((c) =>
            c.tagName === 'SLOT' ? (c as HTMLSlotElement).assignedNodes({ flatten: true }) : [],
          ),
        ].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (texts.length > 0 && style.display !== 'inline' && style.display !== 'contents' && el.clientWidth > 0) {
          // Where the text itself lies, clipped or not, against the box that should hold it.
          const box = el.getBoundingClientRect();
          const spill = texts.some((n) => {
            const range = document.createRange();
            range.selectNodeContents(n);
            const r = range.getBoundingClientRect();
            return r.width > 0 && (r.right > box.right + 1 || r.left < box.left - 1);
          });
          if (spill && !/(auto|scroll)/.test(style.overflowX)) found.push(`wider than its box: ${describe(el)}`);
          // A clamped summary leads on to the full text; anything else clipped below is lost.
          const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
          if (
            !clamped &&
            /(hidden|clip)/.test(style.overflowY) &&
            el.clientHeight > 0 &&
            el.scrollHeight > el.clientHeight + 1
          )
            found.push(`cut below: ${describe(el)}`);
        }
        if (isControl(el)) {
          let nested = false;
          let inStrip = false;
          // A list that scrolls inside an overlay reaches its rows, as long as the list itself is on the screen.
          let inList = false;
          for (let up = parentOf(el); up; up = parentOf(up)) {
            if (isControl(up)) nested = true;
            if (scrollsSideways(up)) inStrip = true;
            if (scrollsDown(up)) {
              const list = up.getBoundingClientRect();
              if (list.top >= -1 && list.bottom <= height + 1) inList = true;
            }
          }
          const box = el.getBoundingClientRect();
          if (nested || inStrip || box.width === 0 || box.height === 0) continue;
          if (box.left < -1 || box.right > width + 1)
            found.push(
              `outside the screen (${Math.round(box.left)}–${Math.round(box.right)} of ${width}): ${describe(el)}`,
            );
          if (
            !inList &&
            (getComputedStyle(el).position === 'fixed' ||
              el.closest('ion-popover, ion-modal, ion-action-sheet, ion-toast, ion-alert'))
          ) {
            if (box.top < -1 || box.bottom > height + 1)
              found.push(
                `below or above the screen (${Math.round(box.top)}–${Math.round(box.bottom)} of ${height}): ${describe(el)}`,
              );
          }
        }
      }
      return found;
    },
    { controls: CONTROLS },
  );
  expect(problems, `cut or misplaced on ${label}`).toEqual([]);
}

/** What a person can tap; nested parts of one control count once, as the outermost. */
const CONTROLS = [
  'a[href]',
  'button',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=tab]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=switch]',
  '[role=menuitem]',
  '[role=option]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-segment-button',
  'ion-tab-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-fab-button',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-range',
].join(',');

export interface MeasuredTarget {
  name: string;
  width: number;
  height: number;
  /** Smaller than a thumb and so close to another target that a thumb may hit both. */
  crowded: boolean;
  /** A link inside running text, which the target rule leaves alone. */
  inline: boolean;
}

/** Every visible control with its size, and whether a small one keeps the spacing that makes up for it. */
export function measureTargets(page: Page): Promise<MeasuredTarget[]> {
  return page.evaluate(
    ({ controls, size, spacing }) => {
      const parentOf = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const all: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll(controls))) all.push(el);
        for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) walk(host.shadowRoot);
      };
      walk(document);
      const outermost = all.filter((el) => {
        for (let up = parentOf(el); up; up = parentOf(up)) if (up.matches(controls)) return false;
        if ((el as HTMLButtonElement).disabled) return false;
        for (let up: Element | null = el; up; up = parentOf(up))
          if (up.hasAttribute('inert') || up.getAttribute('aria-hidden') === 'true') return false;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      // What a list scrolls out of sight cannot be hit where it lies; rows cut at its edge count as they show.
      const clipped = outermost.map((el) => {
        let box = el.getBoundingClientRect();
        for (let up = parentOf(el); up; up = parentOf(up)) {
          if (!/(auto|scroll|hidden|clip)/.test(getComputedStyle(up).overflowY) || up.scrollHeight <= up.clientHeight)
            continue;
          const view = up.getBoundingClientRect();
          const top = Math.max(box.top, view.top);
          const bottom = Math.min(box.bottom, view.bottom);
          if (bottom <= top) return null;
          box = new DOMRect(box.left, top, box.width, bottom - top);
        }
        return { el, box, full: el.getBoundingClientRect() };
      });
      const shownTargets = clipped.filter((c) => c !== null);
      const boxes = shownTargets.map((t) => t.box);
      const centre = (b: DOMRect) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });
      const circleTouchesBox = (c: { x: number; y: number }, r: number, b: DOMRect) => {
        const dx = Math.max(b.left - c.x, 0, c.x - b.right);
        const dy = Math.max(b.top - c.y, 0, c.y - b.bottom);
        return dx * dx + dy * dy < r * r;
      };
      const small = (b: DOMRect) => b.width < size || b.height < size;
      return shownTargets.map(({ el, box, full }, i) => {
        const name =
          (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) ||
          el.tagName.toLowerCase();
        const parent = el.parentElement;
        const inline =
          el.matches('a') &&
          getComputedStyle(el).display === 'inline' &&
          !!parent &&
          Array.from(parent.childNodes).some(
            (n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
          );
        let crowded = false;
        if (small(full)) {
          const c = centre(box);
          crowded = boxes.some((other, j) => {
            if (j === i) return false;
            if (circleTouchesBox(c, spacing / 2, other)) return true;
            if (!small(shownTargets[j].full)) return false;
            const o = centre(other);
            return Math.hypot(c.x - o.x, c.y - o.y) < spacing;
          });
        }
        return { name, width: Math.round(full.width), height: Math.round(full.height), crowded, inline };
      });
    },
    { controls: CONTROLS, size: TARGET_SIZE, spacing: TARGET_SPACING },
  );
}

/** No control smaller than a thumb unless it stands apart from its neighbours. */
export async function expectTargetSizes(page: Page, label: string): Promise<MeasuredTarget[]> {
  const targets = await measureTargets(page);
  const tooSmall = targets
    .filter((t) => !t.inline && t.crowded)
    .map((t) => `"${t.name}" ${t.width}×${t.height}, too close to another target`);
  expect(tooSmall, `targets too small on ${label}`).toEqual([]);
  return targets;
}

/** Every picture on the page has arrived; pictures further down are scrolled to first so lazy ones load. */
export async function expectImagesLoaded(page: Page, label: string): Promise<void> {
  const images = page.locator('img:visible');
  const bringIntoView = async () => {
    for (const image of await images.all()) {
      const loaded = await image
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
        .catch(() => true);
      if (!loaded) await image.scrollIntoViewIfNeeded().catch(() => undefined);
    }
  };
  await expect
    .poll(
      // Scrolling may bring more rows (a feed's next page), whose lazy pictures load once they are brought into view too.
      async () => {
        await bringIntoView();
        return page.evaluate(() => {
          const out: string[] = [];
          const walk = (root: Document | ShadowRoot) => {
            for (const img of Array.from(root.querySelectorAll('img')))
              if (!img.complete || img.naturalWidth === 0) out.push(img.currentSrc || img.src || img.alt);
            for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) walk(host.shadowRoot);
          };
          walk(document);
          return out;
        });
      },
      { message: `pictures not loaded on ${label}` },
    )
    .toEqual([]);
}

export interface FocusRing {
  /** The focused element, described. */
  name: string;
  /** Median contrast of the ring's pixels against the same pixels without it; 0 when there is no ring. */
  contrast: number;
}

interface RingBox {
  name: string;
  outer: { x: number; y: number; width: number; height: number } | null;
  inner: { x: number; y: number; width: number; height: number };
}

const luminanceOf = (r: number, g: number, b: number) => {
  const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrastOf = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The focused element's outline, measured as a person sees it: the band that the outline covers is
 * photographed with and without it, and each pixel's contrast between the two is taken.
 */
export async function focusRing(page: Page): Promise<FocusRing> {
  const ring = await page.evaluate((): RingBox => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const parentOf = (e: Element): Element | null => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    const box = (r: DOMRect, grow: number) => ({
      x: r.left - grow,
      y: r.top - grow,
      width: r.width + 2 * grow,
      height: r.height + 2 * grow,
    });
    if (!el || el === document.body) return { name: 'nothing', outer: null, inner: box(new DOMRect(), 0) };
    // A host focuses its inner native control; the ring may be drawn on either.
    for (let c: Element | null = el, n = 0; c && n < 3; c = parentOf(c), n++) {
      const style = getComputedStyle(c);
      const width = parseFloat(style.outlineWidth);
      if (style.outlineStyle === 'none' || width < 2) continue;
      const offset = parseFloat(style.outlineOffset);
      const rect = c.getBoundingClientRect();
      const name = `<${c.tagName.toLowerCase()}> "${(c.getAttribute('aria-label') ?? c.textContent ?? '').trim().slice(0, 40)}"`;
      (c as HTMLElement).dataset.ringUnderTest = '';
      return { name, outer: box(rect, offset + width), inner: box(rect, offset) };
    }
    return { name: `<${el.tagName.toLowerCase()}>`, outer: null, inner: box(new DOMRect(), 0) };
  });
  if (!ring.outer) return { name: ring.name, contrast: 0 };
  const clip = ring.outer;
  const shoot = async () => {
    const shot = await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
    return sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  };
  const owner = page.locator('[data-ring-under-test]');
  const withRing = await shoot();
  await owner.evaluate((el: HTMLElement) => el.style.setProperty('outline-style', 'none', 'important'));
  const without = await shoot();
  await owner.evaluate((el: HTMLElement) => {
    el.style.removeProperty('outline-style');
    delete el.dataset.ringUnderTest;
  });
  const { data: a, info } = withRing;
  const { data: b } = without;
  const ratios: number[] = [];
  const inner = {
    left: ring.inner.x - clip.x,
    top: ring.inner.y - clip.y,
    right: ring.inner.x - clip.x + ring.inner.width,
    bottom: ring.inner.y - clip.y + ring.inner.height,
  };
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Only the band between the inner and the outer edge of the outline.
      if (x >= inner.left + 0.5 && x < inner.right - 0.5 && y >= inner.top + 0.5 && y < inner.bottom - 0.5) continue;
      const i = (y * info.width + x) * info.channels;
      ratios.push(contrastOf(luminanceOf(a[i], a[i + 1], a[i + 2]), luminanceOf(b[i], b[i + 1], b[i + 2])));
    }
  }
  ratios.sort((x, y) => x - y);
  return { name: ring.name, contrast: Math.round((ratios[Math.floor(ratios.length / 2)] ?? 0) * 100) / 100 };
}

/** The focused control shows a ring that stands out from its background. */
export async function expectVisibleFocus(page: Page, label: string): Promise<FocusRing> {
  const ring = await focusRing(page);
  expect(ring.contrast, `focus ring of ${ring.name} on ${label}`).toBeGreaterThanOrEqual(3);
  return ring;
}

/**
 * The worst contrast of a text over a picture, which axe cannot judge: the text is made transparent, the area
 * under it photographed, and its brightest and darkest pixels compared with the text's colour.
 */
export async function contrastOverPicture(text: Locator): Promise<number> {
  const { colour, clip } = await text.evaluate((el) => {
    const rgb = getComputedStyle(el)
      .color.match(/[\d.]+/g)!
      .map(Number);
    // Only where the letters are: a heading's box may run on far beyond its text.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    (el as HTMLElement).style.setProperty('color', 'transparent', 'important');
    (el as HTMLElement).style.setProperty('text-shadow', 'none', 'important');
    return { colour: rgb.slice(0, 3), clip: { x: r.left, y: r.top, width: r.width, height: r.height } };
  });
  const shot = await text.page().screenshot({ clip, scale: 'css', animations: 'disabled' });
  await text.evaluate((el) => {
    (el as HTMLElement).style.removeProperty('color');
    (el as HTMLElement).style.removeProperty('text-shadow');
  });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const luminance = luminanceOf;
  let [low, high] = [1, 0];
  for (let i = 0; i < data.length; i += info.channels) {
    const l = luminance(data[i], data[i + 1], data[i + 2]);
    low = Math.min(low, l);
    high = Math.max(high, l);
  }
  const own = luminance(colour[0], colour[1], colour[2]);
  return Math.round(Math.min(contrastOf(own, low), contrastOf(own, high)) * 100) / 100;
}
