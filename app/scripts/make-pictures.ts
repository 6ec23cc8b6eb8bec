/**
 * Renders the pictures of the Quellora app and of the server's demo data.
 *
 * Every picture is drawn by us as SVG/HTML+CSS in `app/scripts/pictures/` and rendered to PNG/JPEG
 * with headless Chromium. Change a template there and run:
 *
 *   npx tsx app/scripts/make-pictures.ts            # all pictures
 *   npx tsx app/scripts/make-pictures.ts promo icon  # only those whose output path contains a word
 *
 * Set CHROMIUM_PATH to use another Chromium binary than /usr/bin/chromium.
 */
import { chromium } from 'playwright-core';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const sources = path.join(here, 'pictures');
const repo = path.resolve(here, '..', '..');

interface Picture {
  /** Output file, relative to the repository root; .jpg or .png. */
  out: string;
  /** Template file in app/scripts/pictures/. */
  source: string;
  /** Query parameters handed to the template (for templates with variants). */
  params?: Record<string, string>;
  width: number;
  height: number;
  /** PNG only: keep the page background transparent. */
  transparent?: boolean;
  /** JPEG quality (default 85). */
  quality?: number;
  /** Size above which the script warns, in KB. */
  maxKb: number;
}

const appImg = 'app/public/img';
const icons = `${appImg}/icons`;
const promos = 'server/assets/images/promos';
const playlists = 'server/assets/images/playlists';

const icon = (name: string, ext: 'png' | 'jpg'): Picture => ({
  out: `${icons}/${name}.${ext}`,
  source: 'menu-icon.html',
  params: { icon: name, tile: ext === 'jpg' ? 'solid' : 'transparent' },
  width: 128,
  height: 128,
  transparent: ext === 'png',
  quality: 92,
  maxKb: 15,
});

const promo = (name: string): Picture => ({
  out: `${promos}/promo-${name}.jpg`,
  source: `promo-${name}.html`,
  width: 1080,
  height: 720,
  maxKb: 120,
});

const playlist = (name: string): Picture => ({
  out: `${playlists}/playlist-${name}.jpg`,
  source: `playlist-${name}.html`,
  width: 600,
  height: 600,
  maxKb: 120,
});

const pictures: Picture[] = [
  { out: `${appImg}/inicio.jpg`, source: 'inicio.html', width: 1080, height: 600, quality: 70, maxKb: 120 },
  {
    out: `${appImg}/logo-quelloraapp.png`,
    source: 'logo.html',
    width: 900,
    height: 300,
    transparent: true,
    maxKb: 60,
  },
  {
    out: `${appImg}/icono_trans.png`,
    source: 'mark.html',
    width: 512,
    height: 512,
    transparent: true,
    maxKb: 60,
  },
  {
    out: `${appImg}/favicon.png`,
    source: 'mark.html',
    width: 64,
    height: 64,
    transparent: true,
    maxKb: 15,
  },
  {
    out: `${appImg}/icon-192.png`,
    source: 'mark.html',
    width: 192,
    height: 192,
    transparent: true,
    maxKb: 30,
  },
  {
    out: `${appImg}/icon-maskable-512.png`,
    source: 'mark-maskable.html',
    width: 512,
    height: 512,
    maxKb: 60,
  },
  { out: `${appImg}/3comidas.jpg`, source: '3comidas.html', width: 1080, height: 500, maxKb: 120 },
  { out: `${appImg}/mesa.jpg`, source: 'mesa.html', width: 1080, height: 500, maxKb: 120 },
  icon('quiero_cantar', 'png'),
  icon('cancionero', 'jpg'),
  icon('mis_canciones', 'jpg'),
  icon('canciones_mesa', 'jpg'),
  icon('salir', 'jpg'),
  icon('reserva', 'png'),
  icon('contacto', 'png'),
  icon('promociones', 'png'),
  promo('2x1'),
  promo('cumple'),
  promo('martes'),
  promo('alitas'),
  promo('noche-rock'),
  promo('fixed'),
  playlist('rock-en-espanol'),
  playlist('baladas'),
  playlist('80s'),
  playlist('pop-latino'),
  playlist('rancheras'),
  playlist('duetos'),
];

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const chosen = words.length ? pictures.filter((p) => words.some((w) => p.out.includes(w))) : pictures;
  if (!chosen.length) throw new Error(`No picture matches: ${words.join(', ')}`);

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  let oversized = 0;
  try {
    for (const picture of chosen) {
      const page = await browser.newPage({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: 1,
      });
      const url = pathToFileURL(path.join(sources, picture.source));
      for (const [key, value] of Object.entries(picture.params ?? {})) url.searchParams.set(key, value);
      await page.goto(url.href, { waitUntil: 'load' });
      await page.evaluate(async () => {
        await document.fonts.ready;
      });

      const out = path.join(repo, picture.out);
      await mkdir(path.dirname(out), { recursive: true });
      if (out.endsWith('.jpg')) {
        await page.screenshot({ path: out, type: 'jpeg', quality: picture.quality ?? 85 });
      } else {
        await page.screenshot({ path: out, type: 'png', omitBackground: picture.transparent ?? false });
      }
      await page.close();

      const kb = (await stat(out)).size / 1024;
      const warn = kb > picture.maxKb ? `  (over ${picture.maxKb} KB)` : '';
      if (warn) oversized++;
      console.log(`${picture.out}  ${picture.width}x${picture.height}  ${kb.toFixed(1)} KB${warn}`);
    }
  } finally {
    await browser.close();
  }
  if (oversized) {
    console.error(`${oversized} picture(s) larger than intended`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
