// The end-to-end tests drive Debian's Chromium (never a downloaded browser) and need CJK fonts to render Chinese.
// As root on Debian this installs what is missing; otherwise it says how to point the tests at a browser.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

const configured = process.env.CHROMIUM_PATH;
if (configured) {
  if (!existsSync(configured)) {
    console.error(`CHROMIUM_PATH=${configured} does not exist.`);
    process.exit(1);
  }
  process.exit(0);
}

const fonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
if (has('chromium') && (fonts || !has('apt-get'))) process.exit(0);

const root = typeof process.getuid === 'function' && process.getuid() === 0;
if (root && has('apt-get')) {
  const missing = [has('chromium') ? null : 'chromium', fonts ? null : 'fonts-noto-cjk'].filter(Boolean);
  console.log(`Installing ${missing.join(' and ')} from Debian's packages...`);
  try {
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', shell: '/bin/sh' });
  } catch {
    console.error('Could not install the browser with apt-get.');
    process.exit(1);
  }
  process.exit(0);
}

if (!has('chromium')) {
  console.error(
    'The end-to-end tests need Chromium. Install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}
