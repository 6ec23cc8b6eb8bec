/**
 * Draws the phone apps' icons and splash screens from one source picture, the app's mark
 * (app/scripts/pictures/mark.svg), with sharp, into the committed Android and iOS projects:
 *
 *   npm run native:assets -w app
 *
 * Android: launcher icons (legacy square and round, and the adaptive icon's foreground and
 * monochrome layers for themed icons), the notification icon, and light and dark splash screens
 * in portrait and landscape. iOS: the 1024-pixel app icon with its dark and tinted appearances,
 * from which Xcode makes every size the devices need, and light and dark splash screens.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..');
const SOURCE = path.join(here, 'pictures', 'mark.svg');

/** The app's colours: the night of its screens, and a light counterpart for the light splash. */
const NIGHT = '#141018';
const DAY = '#fff4f7';

const androidRes = path.join(appRoot, 'android/app/src/main/res');
const iosAssets = path.join(appRoot, 'ios/App/App/Assets.xcassets');

/** Android's densities and their scale over mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** PNG settings that give the same bytes for the same picture on every run. */
const png = (image: Sharp) => image.png({ compressionLevel: 9, palette: false });

async function write(file: string, image: Sharp): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await png(image).toBuffer());
}

/** The mark at `size` pixels square, transparent around its disc. */
function mark(svg: Buffer, size: number): Promise<Buffer> {
  return sharp(svg, { density: (72 * size) / 512 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/**
 * The mark's light drawing alone (microphone, note, ring) in white on transparent: the shape a
 * themed icon or a notification icon takes, since those are tinted by the system.
 */
async function silhouette(svg: Buffer, size: number): Promise<Buffer> {
  // Cut at four times the size and scaled down, so that small icons get soft edges.
  const large = size * 4;
  const alpha = await sharp(await mark(svg, large))
    .flatten({ background: '#000000' })
    .greyscale()
    .threshold(140)
    .resize(size, size)
    .extractChannel(0)
    .raw()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } })
    .png()
    .toBuffer();
}

/** `content` centred on a `width` x `height` canvas of `background` (transparent without one). */
function canvas(width: number, height: number, content: Buffer, background?: string): Sharp {
  return sharp({
    create: { width, height, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  }).composite([{ input: content, gravity: 'centre' }]);
}

async function androidIcons(svg: Buffer): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const folder = path.join(androidRes, `mipmap-${density}`);
    const icon = Math.round(48 * scale);
    // The legacy icons: the mark's disc is already round, on nothing.
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      await write(path.join(folder, `${name}.png`), sharp(await mark(svg, icon)));
    }
    // Adaptive layers are 108 dp, of which the launcher's mask shows the middle 72 dp or less.
    const layer = Math.round(108 * scale);
    const inner = Math.round(66 * scale);
    await write(
      path.join(folder, 'ic_launcher_foreground.png'),
      canvas(layer, layer, await mark(svg, inner)),
    );
    await write(
      path.join(folder, 'ic_launcher_monochrome.png'),
      canvas(layer, layer, await silhouette(svg, Math.round(72 * scale))),
    );
    // The notification icon is 24 dp, white on transparent; Android tints it.
    await write(
      path.join(androidRes, `drawable-${density}`, 'ic_notification.png'),
      sharp(await silhouette(svg, Math.round(24 * scale))),
    );
  }
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    await writeFile(path.join(androidRes, 'mipmap-anydpi-v26', `${name}.xml`), adaptive);
  }
  await writeFile(
    path.join(androidRes, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${NIGHT}</color>
</resources>
`,
  );
}

async function androidSplashes(svg: Buffer): Promise<void> {
  // Portrait sizes at each density; landscape turns them round. The mark takes a third of the short side.
  const portrait = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [theme, background] of [
    ['', DAY],
    ['-night', NIGHT],
  ] as const) {
    for (const [density, [width, height]] of Object.entries(portrait)) {
      const content = await mark(svg, Math.round(width / 3));
      await write(
        path.join(androidRes, `drawable${theme}-port-${density}`, 'splash.png'),
        canvas(width, height, content, background),
      );
      await write(
        path.join(androidRes, `drawable${theme}-land-${density}`, 'splash.png'),
        canvas(height, width, content, background),
      );
    }
    await write(
      path.join(androidRes, `drawable${theme}`, 'splash.png'),
      canvas(480, 320, await mark(svg, 107), background),
    );
  }
}

async function iosIcons(svg: Buffer): Promise<void> {
  const folder = path.join(iosAssets, 'AppIcon.appiconset');
  const size = 1024;
  const drawn = await mark(svg, Math.round(size * 0.9));
  // The store refuses an icon with transparency: the light one lies on the night colour.
  await write(path.join(folder, 'AppIcon-512@2x.png'), canvas(size, size, drawn, NIGHT).flatten());
  await write(path.join(folder, 'AppIcon-dark.png'), canvas(size, size, drawn));
  await write(
    path.join(folder, 'AppIcon-tinted.png'),
    canvas(size, size, await silhouette(svg, Math.round(size * 0.9))).greyscale(),
  );
  const image = (filename: string, appearance?: string) => ({
    ...(appearance ? { appearances: [{ appearance: 'luminosity', value: appearance }] } : {}),
    filename,
    idiom: 'universal',
    platform: 'ios',
    size: '1024x1024',
  });
  const contents = {
    images: [
      image('AppIcon-512@2x.png'),
      image('AppIcon-dark.png', 'dark'),
      image('AppIcon-tinted.png', 'tinted'),
    ],
    info: { author: 'xcode', version: 1 },
  };
  await writeFile(path.join(folder, 'Contents.json'), `${JSON.stringify(contents, null, 2)}\n`);
}

async function iosSplashes(svg: Buffer): Promise<void> {
  const folder = path.join(iosAssets, 'Splash.imageset');
  const size = 2732;
  const content = await mark(svg, 600);
  const images: object[] = [];
  for (const [suffix, background, appearance] of [
    ['', DAY, undefined],
    ['-dark', NIGHT, 'dark'],
  ] as const) {
    const files = [
      `splash-2732x2732${suffix}-2.png`,
      `splash-2732x2732${suffix}-1.png`,
      `splash-2732x2732${suffix}.png`,
    ];
    await write(path.join(folder, files[2]), canvas(size, size, content, background).flatten());
    // One picture at every scale: the launch screen fills the screen with it.
    for (const file of files.slice(0, 2)) {
      await writeFile(path.join(folder, file), await readFile(path.join(folder, files[2])));
    }
    files.forEach((filename, i) =>
      images.push({
        ...(appearance ? { appearances: [{ appearance: 'luminosity', value: appearance }] } : {}),
        filename,
        idiom: 'universal',
        scale: `${i + 1}x`,
      }),
    );
  }
  await writeFile(
    path.join(folder, 'Contents.json'),
    `${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`,
  );
}

const svg = await readFile(SOURCE);
await androidIcons(svg);
await androidSplashes(svg);
await iosIcons(svg);
await iosSplashes(svg);
console.log('Icons and splash screens written into app/android and app/ios.');
