/**
 * Draws the demo pictures: a Swedish countryside scene whose colours and
 * shapes follow from a seed, so every unit has its own stable picture
 * without shipping any image files; the picture store turns the drawing
 * into a JPEG original on its first read.
 */

export const SCENES = ['house', 'lake', 'forest', 'village'] as const;
/**
 * Derived from the list above, so a name added there widens both this type and the check in
 * `isPictureParams`; `drawPicture` would give it six trees and neither lake nor house until a
 * branch handles it.
 */
type Scene = (typeof SCENES)[number];

export interface PictureParams {
  scene: Scene;
  seed: number;
}

/**
 * The coordinate space of the drawing, whatever size is asked for. Ground height, sun range and
 * hill bases are written as absolute numbers within it, so they do not follow a change here.
 */
export const PICTURE_WIDTH = 1600;
export const PICTURE_HEIGHT = 900;

/**
 * Accepts negative seeds too, and ignores further properties; fractions, NaN and numeric strings
 * fail.
 */
export function isPictureParams(value: unknown): value is PictureParams {
  if (typeof value !== 'object' || value === null) return false;
  const { scene, seed } = value as Record<string, unknown>;
  return (SCENES as readonly unknown[]).includes(scene) && Number.isSafeInteger(seed);
}

/** Small, fast and good enough for picking colours and positions. */
export function mulberry32(seed: number): () => number {
  // Only the low 32 bits of the seed count: seeds 1 and 4294967297 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away once it
    // passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed result unsigned, so the quotient is at least 0 and always below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal is enough for coordinates and keeps the SVG text short: 12.34 becomes 12.3.
 */
const n = (value: number): string => String(Math.round(value * 10) / 10);

function escapeXml(text: string): string {
  // A single pass, so the ampersand of an inserted reference is not escaped again: `&` becomes
  // `&#38;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A ridge of six curves, closed along the bottom edge so that it fills everything below. With base
 * 520 and amplitude 160, the joints lie between 440 and 600 and the control points between 360 and
 * 472, which makes each curve bulge upwards.
 */
function hills(random: () => number, baseY: number, amplitude: number, fill: string): string {
  const steps = 6;
  const width = PICTURE_WIDTH / steps;
  let d = `M0 ${n(baseY + (random() - 0.5) * amplitude)}`;
  for (let i = 1; i <= steps; i++) {
    const x = i * width;
    const y = baseY + (random() - 0.5) * amplitude;
    const cy = baseY - amplitude * (0.3 + random() * 0.7);
    d += ` Q${n(x - width / 2)} ${n(cy)} ${n(x)} ${n(y)}`;
  }
  return `<path d="${d} L${PICTURE_WIDTH} ${PICTURE_HEIGHT} L0 ${PICTURE_HEIGHT} Z" fill="${fill}"/>`;
}

/**
 * Three overlapping triangles, wider towards the ground. At height 200 on ground 770 the top one
 * spans 570 to 694 and the lowest 674 to 746; the trunk starts at 742, so its top is hidden behind
 * the lowest tier.
 */
function spruce(x: number, groundY: number, height: number, fill: string): string {
  const w = height * 0.42;
  const tiers = [0, 0.28, 0.52].map((t) => {
    const top = groundY - height + t * height;
    const bottom = groundY - height * 0.12 - (0.52 - t) * height * 0.5;
    const half = (w / 2) * (0.55 + t);
    return `<polygon points="${n(x)},${n(top)} ${n(x - half)},${n(bottom)} ${n(x + half)},${n(bottom)}" fill="${fill}"/>`;
  });
  return `<rect x="${n(x - height * 0.03)}" y="${n(groundY - height * 0.14)}" width="${n(height * 0.06)}" height="${n(height * 0.14)}" fill="#5b3a24"/>${tiers.join('')}`;
}

/**
 * `height` is the trunk alone: the crown is centred on its top and rises another 0.42 of it.
 */
function birch(x: number, groundY: number, height: number, leaves: string): string {
  return (
    `<rect x="${n(x - 6)}" y="${n(groundY - height)}" width="12" height="${n(height)}" fill="#f1efe6"/>` +
    `<rect x="${n(x - 6)}" y="${n(groundY - height * 0.6)}" width="12" height="6" fill="#333"/>` +
    `<ellipse cx="${n(x)}" cy="${n(groundY - height)}" rx="${n(height * 0.32)}" ry="${n(height * 0.42)}" fill="${leaves}"/>`
  );
}

/** A red timber house with white corners, the classic of the countryside. */
function house(x: number, groundY: number, size: number, wall: string): string {
  // `x` is the left wall, not the middle as for the trees, and the roof juts out 8% of the width
  // on either side.
  const w = size * 1.5;
  const h = size;
  const top = groundY - h;
  const roof = `<polygon points="${n(x - w * 0.08)},${n(top)} ${n(x + w / 2)},${n(top - h * 0.62)} ${n(x + w * 1.08)},${n(top)}" fill="#3b3b3f"/>`;
  const windows = [0.18, 0.62]
    .map(
      (f) =>
        `<rect x="${n(x + w * f)}" y="${n(top + h * 0.25)}" width="${n(w * 0.2)}" height="${n(h * 0.3)}" fill="#fdf3c4" stroke="#fff" stroke-width="6"/>`,
    )
    .join('');
  // Later shapes cover earlier ones: the chimney comes before the roof, which hides its foot.
  return (
    `<rect x="${n(x)}" y="${n(top)}" width="${n(w)}" height="${n(h)}" fill="${wall}"/>` +
    `<rect x="${n(x)}" y="${n(top)}" width="10" height="${n(h)}" fill="#fff"/>` +
    `<rect x="${n(x + w - 10)}" y="${n(top)}" width="10" height="${n(h)}" fill="#fff"/>` +
    `<rect x="${n(x + w * 0.7)}" y="${n(top - h * 0.55)}" width="${n(w * 0.08)}" height="${n(h * 0.35)}" fill="#6d2a20"/>` +
    roof +
    windows +
    `<rect x="${n(x + w * 0.42)}" y="${n(groundY - h * 0.5)}" width="${n(w * 0.16)}" height="${n(h * 0.5)}" fill="#f3f0e8"/>`
  );
}

/** The SVG text of a picture; `width` sets the drawn width, the height follows 16:9. */
export function drawPicture(params: PictureParams, title: string, width: number = PICTURE_WIDTH): string {
  // Every part draws from this one sequence, so adding, removing or reordering a `random()` call
  // changes all that follows it, and with it the picture of an existing seed.
  const random = mulberry32(params.seed);
  const skyHue = 190 + random() * 30;
  const grassHue = 85 + random() * 40;
  const evening = random() < 0.3;
  const skyTop = evening ? `hsl(${n(skyHue + 40)} 45% 38%)` : `hsl(${n(skyHue)} 65% 52%)`;
  const skyBottom = evening ? `hsl(28 85% 72%)` : `hsl(${n(skyHue + 10)} 70% 86%)`;
  const sunX = 150 + random() * 1300;
  const sunY = 120 + random() * 180;
  const parts: string[] = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>`,
    `<rect width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" fill="url(#sky)"/>`,
    `<circle cx="${n(sunX)}" cy="${n(sunY)}" r="${n(50 + random() * 40)}" fill="${evening ? '#ffd08a' : '#fff6cf'}" opacity="0.9"/>`,
  ];
  for (let i = 0; i < 3; i++) {
    const cx = random() * PICTURE_WIDTH;
    const cy = 90 + random() * 200;
    parts.push(
      `<g fill="#fff" opacity="0.75"><ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(90 + random() * 60)}" ry="28"/><ellipse cx="${n(cx + 60)}" cy="${n(cy - 18)}" rx="60" ry="30"/></g>`,
    );
  }
  // Painted from far to near, as SVG puts later elements on top: hills over sky and clouds, then
  // ground, lake, trees and houses.
  parts.push(hills(random, 520, 160, `hsl(${n(grassHue + 20)} 30% 55%)`));
  parts.push(hills(random, 640, 120, `hsl(${n(grassHue)} 45% 42%)`));
  const ground = 760;
  parts.push(
    `<rect y="${ground}" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT - ground}" fill="hsl(${n(grassHue)} 50% 34%)"/>`,
  );
  // These two extra draws shift the sequence, so a lake scene has other trees than a house scene
  // of the same seed.
  if (params.scene === 'lake') {
    const lakeX = 400 + random() * 800;
    parts.push(
      `<ellipse cx="${n(lakeX)}" cy="${ground + 40}" rx="${n(420 + random() * 200)}" ry="75" fill="hsl(${n(skyHue)} 55% 45%)"/>` +
        `<ellipse cx="${n(lakeX - 80)}" cy="${ground + 30}" rx="160" ry="10" fill="#fff" opacity="0.35"/>`,
    );
  }

  const treeCount = params.scene === 'forest' ? 14 : 6;
  for (let i = 0; i < treeCount; i++) {
    const x = random() * PICTURE_WIDTH;
    const height = 140 + random() * (params.scene === 'forest' ? 260 : 160);
    // Either kind of tree takes one more number for its shade, so each tree uses four in all.
    parts.push(
      random() < 0.7
        ? spruce(x, ground + 10, height, `hsl(${n(grassHue + 40)} 45% ${n(18 + random() * 10)}%)`)
        : birch(x, ground + 10, height, `hsl(${n(grassHue)} 55% ${n(40 + random() * 12)}%)`),
    );
  }
  const houses = params.scene === 'village' ? 3 : params.scene === 'house' ? 1 : 0;
  for (let i = 0; i < houses; i++) {
    const size = 150 + random() * 80;
    // In a village the left walls start about 444 apart, at 120, 564 and 1009, each moved right by
    // up to 200; neighbours may overlap, the later one in front.
    const x = 120 + (i * PICTURE_WIDTH) / Math.max(houses, 1) / 1.2 + random() * 200;
    const wall = random() < 0.75 ? '#9b2a1f' : `hsl(${n(40 + random() * 20)} 70% 70%)`;
    parts.push(house(x, ground + 20, size, wall));
  }

  // Only the outer size scales, as the `viewBox` stays fixed: width 400 gives height 225.
  const height = Math.round((width * PICTURE_HEIGHT) / PICTURE_WIDTH);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}" preserveAspectRatio="xMidYMid slice">` +
    `<title>${escapeXml(title)}</title>${parts.join('')}</svg>`
  );
}
