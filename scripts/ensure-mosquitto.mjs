// The push road against a standard broker runs Debian's mosquitto. As root on Debian this installs it when it is
// missing; elsewhere it says how, and that road is skipped.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/usr/bin'];
const installed = ['mosquitto', 'mosquitto_passwd'].every((name) => dirs.some((d) => existsSync(join(d, name))));
if (installed) process.exit(0);

const root = typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = dirs.some((d) => existsSync(join(d, 'apt-get')));
if (root && hasApt) {
  console.log("Installing mosquitto from Debian's packages...");
  try {
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto', { stdio: 'inherit', shell: '/bin/sh' });
  } catch {
    console.error('Could not install mosquitto with apt-get.');
    process.exit(1);
  }
  process.exit(0);
}

console.warn(
  'mosquitto is not installed, so the push road against it will be skipped. Install it (Debian: `sudo apt-get install mosquitto`) to run it.',
);
