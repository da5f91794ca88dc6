// Writes the alerts' sounds as the WAV files that the Android shell's notification channels play
// (android/app/src/main/res/raw), from the very notes the app plays with Web Audio. Run it after a sound changes
// (`npx tsx scripts/alert-sounds.ts`) and commit the result; `npm test` checks that the files match.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CHANNELS, soundFile } from '../src/push/channels';
import { wavOf } from '../src/push/sounds';

const RAW = resolve(import.meta.dirname, '..', 'android', 'app', 'src', 'main', 'res', 'raw');
mkdirSync(RAW, { recursive: true });
for (const channel of CHANNELS) {
  const file = join(RAW, soundFile(channel.sound));
  writeFileSync(file, wavOf(channel.sound));
  console.log(`written ${file}`);
}
