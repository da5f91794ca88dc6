// `npm run shell-art`: draws the launcher icons and splash screens of the phone shells from the app's logo (the blue
// disc with the orange ring and the white car of public/assets/images/logobg.png, drawn here at full resolution so
// that the large sizes stay sharp), and lets `@capacitor/assets` cut them into every density both platforms ask for,
// straight into android/ and ios/. Run it again after the logo changes and commit what it writes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(ROOT, 'package.json'));
// The picture library that @capacitor/assets itself draws with.
const sharp = createRequire(require.resolve('@capacitor/assets/package.json'))('sharp');

// The app's colours: navColor (bars, buttons, the logo's disc) and the accent orange of the logo's ring.
export const NAV_COLOR = '#1f6fd1';
export const ACCENT = '#ff6204';
const SPLASH_GROUND = '#ffffff'; // the sign-in screen's own ground, which the splash gives way to

// The logo on a 192 x 192 grid, as in logobg.png: the car in one outline with its wheel arches, and its wheels.
const CAR =
  'M80 68H116L132.29 91H139A9 9 0 0 1 148 100V115.5A9 9 0 0 1 139 124.5H134.41A12.5 12.5 0 0 0 109.59 124.5' +
  'H82.41A12.5 12.5 0 0 0 57.59 124.5H53A9 9 0 0 1 44 115.5V100A9 9 0 0 1 53 91H63.71Z';
const WHEELS = 'M63 126a7 7 0 1 0 14 0a7 7 0 1 0 -14 0ZM115 126a7 7 0 1 0 14 0a7 7 0 1 0 -14 0Z';

/** The logo; `disc` false leaves out the blue disc behind ring and car. */
function logo({ disc }) {
  return `
    ${disc ? `<circle cx="96" cy="96" r="92" fill="${NAV_COLOR}"/>` : ''}
    <circle cx="96" cy="96" r="81.5" fill="none" stroke="${ACCENT}" stroke-width="9.5"/>
    <path d="${CAR}${WHEELS}" fill="#fff"/>`;
}

/** A square picture of `size` pixels: an optional ground colour and the logo scaled to `scale` of the square. */
function picture({ size, ground, scale, disc }) {
  const logoSize = size * scale;
  const offset = (size - logoSize) / 2;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${ground ? `<rect width="${size}" height="${size}" fill="${ground}"/>` : ''}
    ${scale ? `<g transform="translate(${offset} ${offset}) scale(${logoSize / 192})">${logo({ disc })}</g>` : ''}
  </svg>`);
}

// The source pictures @capacitor/assets expects, by its file names.
const SOURCES = {
  // iOS icon and Android's icon for launchers without adaptive icons: no transparency, the disc fills the square.
  'icon-only.png': { size: 1024, ground: NAV_COLOR, scale: 0.9, disc: false },
  // Android's adaptive icon: ring and car inside the circle every launcher mask keeps (61% of the layer)...
  'icon-foreground.png': { size: 1024, ground: undefined, scale: 0.86, disc: false },
  // ...over the logo's blue.
  'icon-background.png': { size: 1024, ground: NAV_COLOR, scale: 0, disc: false },
  // Splash screens: the whole logo in the middle of a white ground, cut to each screen's shape.
  'splash.png': { size: 2732, ground: SPLASH_GROUND, scale: 0.16, disc: true },
};

const MANIFEST = join(ROOT, 'android/app/src/main/AndroidManifest.xml');

/** The status bar's notification icon: Android shows it in one colour, so it is the logo's car alone, as a vector. */
export const NOTIFICATION_ICON = 'ic_stat_notify';
function notificationIcon() {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/shell-art.mjs: the logo's car, for the status bar, which shows its icons in one colour. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="120"
    android:viewportHeight="120">
    <group
        android:translateX="-36"
        android:translateY="-40.5">
        <path
            android:fillColor="#FFFFFFFF"
            android:pathData="${CAR}${WHEELS}" />
    </group>
</vector>
`;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-shell-art-'));
  // @capacitor/assets rewrites the manifest only to name the icons it already names, and loses its layout doing so.
  const manifest = readFileSync(MANIFEST, 'utf8');
  try {
    for (const [name, spec] of Object.entries(SOURCES)) {
      await sharp(picture(spec)).png().toFile(join(work, name));
    }
    const cli = require.resolve('@capacitor/assets/bin/capacitor-assets');
    // @capacitor/assets takes the folder relative to the project; the project's own assets/ folder is the app's.
    const run = spawnSync(process.execPath, [cli, 'generate', '--ios', '--android', '--assetPath', relative(ROOT, work)], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (run.status !== 0) process.exit(run.status ?? 1);
    writeFileSync(join(ROOT, `android/app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`), notificationIcon());
  } finally {
    writeFileSync(MANIFEST, manifest);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
