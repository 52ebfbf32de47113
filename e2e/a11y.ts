import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Smallest comfortable target for a thumb, in CSS px. */
export const TARGET_SIZE = 44;
/** A smaller target passes when a circle this wide around it touches no other target. */
const TARGET_SPACING = 24;

export interface AccessibleOptions {
  /** Rules whose moderate (or minor) findings this screen accepts, each with the reason it is accepted. */
  allowModerate?: Record<string, string>;
  /** Leave these parts of the page out, e.g. a screen underneath an open dialog. */
  exclude?: string[];
}

/**
 * Runs axe with the WCAG 2.1 A/AA rules on what the page shows now and fails on any critical or serious
 * finding, and on a lesser one unless the caller gave a reason for it. Saves a screenshot of the state.
 */
export async function expectAccessible(page: Page, label: string, options: AccessibleOptions = {}): Promise<void> {
  const allowed = options.allowModerate ?? {};
  for (const [rule, reason] of Object.entries(allowed)) expect(reason.trim(), `a reason for allowing ${rule}`).not.toBe('');
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const failing = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious' || !(v.id in allowed));
  await attachScreenshot(page, label);
  const described = failing.map(
    (v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n')}`,
  );
  expect(described, `axe findings on ${label}`).toEqual([]);
}

async function attachScreenshot(page: Page, label: string): Promise<void> {
  const info = test.info();
  const name = label.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').toLowerCase() || 'screen';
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
      const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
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
      const width = document.documentElement.clientWidth;
      for (const el of all) {
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (ownText && style.display !== 'inline' && style.display !== 'contents') {
          const clipped = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
          if (clipped && el.scrollWidth > el.clientWidth + 1 && !/(auto|scroll)/.test(style.overflowX)) found.push(`cut sideways: ${describe(el)}`);
          if (/(hidden|clip)/.test(style.overflowY) && el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 1) found.push(`cut below: ${describe(el)}`);
        }
        if (el.matches(controls)) {
          let inStrip = false;
          for (let up = parentOf(el); up; up = parentOf(up)) if (scrollsSideways(up)) inStrip = true;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || inStrip) continue;
          if (box.left < -1 || box.right > width + 1) found.push(`outside the screen (${Math.round(box.left)}–${Math.round(box.right)} of ${width}): ${describe(el)}`);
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
  /** Too small and too close to another target. */
  crowded: boolean;
  /** A link inside running text, which the target rule leaves alone. */
  inline: boolean;
}

/** Every visible control with its size, and whether a small one keeps the spacing that makes up for it. */
export function measureTargets(page: Page): Promise<MeasuredTarget[]> {
  return page.evaluate(
    ({ controls, size, spacing }) => {
      const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const all: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll(controls))) all.push(el);
        for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) walk(host.shadowRoot);
      };
      walk(document);
      const outermost = all.filter((el) => {
        for (let up = parentOf(el); up; up = parentOf(up)) if (up.matches(controls)) return false;
        if ((el as HTMLButtonElement).disabled || el.closest('[aria-hidden=true]')) return false;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      const boxes = outermost.map((el) => el.getBoundingClientRect());
      const centre = (b: DOMRect) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });
      const circleTouchesBox = (c: { x: number; y: number }, r: number, b: DOMRect) => {
        const dx = Math.max(b.left - c.x, 0, c.x - b.right);
        const dy = Math.max(b.top - c.y, 0, c.y - b.bottom);
        return dx * dx + dy * dy < r * r;
      };
      const small = (b: DOMRect) => b.width < size || b.height < size;
      return outermost.map((el, i) => {
        const box = boxes[i];
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) || el.tagName.toLowerCase();
        const parent = el.parentElement;
        const inline =
          el.matches('a') &&
          getComputedStyle(el).display === 'inline' &&
          !!parent &&
          Array.from(parent.childNodes).some((n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        let crowded = false;
        if (small(box)) {
          const c = centre(box);
          crowded = boxes.some((other, j) => {
            if (j === i) return false;
            if (circleTouchesBox(c, spacing / 2, other)) return true;
            if (!small(other)) return false;
            const o = centre(other);
            return Math.hypot(c.x - o.x, c.y - o.y) < spacing;
          });
        }
        return { name, width: Math.round(box.width), height: Math.round(box.height), crowded, inline };
      });
    },
    { controls: CONTROLS, size: TARGET_SIZE, spacing: TARGET_SPACING },
  );
}

/** No control smaller than a thumb unless it stands apart from its neighbours. */
export async function expectTargetSizes(page: Page, label: string): Promise<MeasuredTarget[]> {
  const targets = await measureTargets(page);
  const tooSmall = targets
    .filter((t) => !t.inline && (t.width < TARGET_SPACING || t.height < TARGET_SPACING || ((t.width < TARGET_SIZE || t.height < TARGET_SIZE) && t.crowded)))
    .map((t) => `"${t.name}" ${t.width}×${t.height}${t.crowded ? ' crowded' : ''}`);
  expect(tooSmall, `targets too small on ${label}`).toEqual([]);
  return targets;
}

/** Every picture on the page has arrived; pictures further down are scrolled to first so lazy ones load. */
export async function expectImagesLoaded(page: Page, label: string): Promise<void> {
  const images = page.locator('img:visible');
  for (const image of await images.all()) await image.scrollIntoViewIfNeeded().catch(() => undefined);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const out: string[] = [];
          const walk = (root: Document | ShadowRoot) => {
            for (const img of Array.from(root.querySelectorAll('img'))) if (!img.complete || img.naturalWidth === 0) out.push(img.currentSrc || img.src || img.alt);
            for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) walk(host.shadowRoot);
          };
          walk(document);
          return out;
        }),
      { message: `pictures not loaded on ${label}` },
    )
    .toEqual([]);
}

export interface FocusRing {
  /** The focused element, described. */
  name: string;
  /** Contrast of the ring against what lies behind it; 0 when there is no ring. */
  contrast: number;
}

/** The focused element's outline and its contrast against the background. */
export function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return { name: 'nothing', contrast: 0 };
    const parse = (colour: string): [number, number, number, number] | null => {
      const m = colour.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const parentOf = (e: Element): Element | null => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    // The ring sits just outside the element, so what counts is the background of the parents.
    const background = (from: Element | null): number[] => {
      for (let up = from; up; up = parentOf(up)) {
        const c = parse(getComputedStyle(up).backgroundColor);
        if (c && c[3] > 0.5) return c;
      }
      return [255, 255, 255];
    };
    // A host focuses its inner native control; the ring may be drawn on either.
    const candidates: Element[] = [];
    for (let e: Element | null = el; e && candidates.length < 3; e = parentOf(e)) candidates.push(e);
    let ring: number[] | null = null;
    let owner: Element = el;
    for (const c of candidates) {
      const style = getComputedStyle(c);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) {
        ring = parse(style.outlineColor);
        owner = c;
        break;
      }
    }
    const name = `<${owner.tagName.toLowerCase()}> "${(owner.getAttribute('aria-label') ?? owner.textContent ?? '').trim().slice(0, 40)}"`;
    if (!ring || ring[3] < 0.5) return { name, contrast: 0 };
    const behind = background(parentOf(owner));
    const [a, b] = [luminance(ring), luminance(behind)].sort((x, y) => y - x);
    return { name, contrast: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 };
  });
}

/** The focused control shows a ring that stands out from its background. */
export async function expectVisibleFocus(page: Page, label: string): Promise<FocusRing> {
  const ring = await focusRing(page);
  expect(ring.contrast, `focus ring of ${ring.name} on ${label}`).toBeGreaterThanOrEqual(3);
  return ring;
}
