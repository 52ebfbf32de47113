// Makes the phone apps' and the installed web app's icons and splash pictures from the app's logo: node scripts/native-assets.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'public/logo.svg');
// The logo's own disc colour, so the logo's edge disappears into every background.
const background = '#2f5d50';
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The portrait splash sizes of Android's screen densities, as the platform template has them.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const transparent = { r: 0, g: 0, b: 0, alpha: 0 };

/** The logo as a square picture of `size` pixels, on transparent ground. */
function logo(size) {
  return sharp(source, { density: Math.ceil((72 * size) / 120) * 2 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The logo, `scale` of the shorter side wide, in the middle of a `width` × `height` ground; opaque unless the ground is transparent. */
async function centred(width, height, scale, ground) {
  const size = Math.round(Math.min(width, height) * scale);
  const picture = sharp({ create: { width, height, channels: 4, background: ground } }).composite([
    { input: await logo(size), gravity: 'centre' },
  ]);
  if (ground === transparent) return picture.png();
  // Composite and flatten in one pipeline would flatten before compositing.
  return sharp(await picture.png().toBuffer())
    .flatten({ background: ground })
    .png();
}

/**
 * The notification icon: Android draws only the alpha of it, so the dark disc
 * stays and the light house and heart become see-through.
 */
async function silhouette(size) {
  const { data, info } = await sharp(await logo(size))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0; i < info.width * info.height; i++) {
    const [r, g, b, a] = data.subarray(i * info.channels, i * info.channels + 4);
    const lightness = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    const dark = Math.min(1, Math.max(0, (0.6 - lightness) / 0.2));
    out.fill(255, i * 4, i * 4 + 3);
    out[i * 4 + 3] = Math.round(a * dark);
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } }).png();
}

async function save(path, image) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await image.toBuffer());
  console.log(path.slice(root.length + 1));
}

for (const [name, factor] of Object.entries(densities)) {
  const launcher = Math.round(48 * factor);
  await save(join(androidRes, `mipmap-${name}/ic_launcher.png`), sharp(await logo(launcher)));
  await save(join(androidRes, `mipmap-${name}/ic_launcher_round.png`), sharp(await logo(launcher)));
  // The adaptive icon's foreground: the launcher's mask keeps the middle two thirds of it.
  const layer = Math.round(108 * factor);
  await save(
    join(androidRes, `mipmap-${name}/ic_launcher_foreground.png`),
    await centred(layer, layer, 0.8, transparent),
  );
  await save(join(androidRes, `drawable-${name}/ic_stat_notification.png`), await silhouette(Math.round(24 * factor)));
  const [width, height] = splashSizes[name];
  await save(join(androidRes, `drawable-port-${name}/splash.png`), await centred(width, height, 0.35, background));
  await save(join(androidRes, `drawable-land-${name}/splash.png`), await centred(height, width, 0.35, background));
}
await save(join(androidRes, 'drawable/splash.png'), await centred(480, 320, 0.35, background));

// iOS wants an opaque icon; its own mask rounds the corners.
await save(join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), await centred(1024, 1024, 1, background));
const splash = await centred(2732, 2732, 0.2, background);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await save(join(iosAssets, 'Splash.imageset', file), splash.clone());
}

// The installed web app's icons: the plain logo, and one with room around it for launchers that crop to a shape.
for (const size of [192, 512]) {
  await save(join(root, `public/icons/icon-${size}.png`), await centred(size, size, 1, transparent));
  await save(join(root, `public/icons/maskable-${size}.png`), await centred(size, size, 0.8, background));
}
