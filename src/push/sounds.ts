/**
 * The alerts' own short sounds, one per kind, so that the ear tells a new order from a key in the cabinet or a
 * withdrawal without looking. Each is a few sine notes under a second, made on the spot with Web Audio (nothing to
 * download); the Android shell's notification channels play the same notes from small WAV files made from these
 * very tables (scripts/alert-sounds.ts).
 */
import type { AlertKind } from './message';

export type SoundKind = 'order' | 'key' | 'cash';

/** One note: when it starts and how long it sounds, in seconds, and its pitch. */
export interface Note {
  at: number;
  hz: number;
  length: number;
}

export const SOUNDS: Readonly<Record<SoundKind, readonly Note[]>> = {
  // Three rising notes, bright: something new has come.
  order: [
    { at: 0, hz: 880, length: 0.16 },
    { at: 0.15, hz: 1108.7, length: 0.16 },
    { at: 0.3, hz: 1318.5, length: 0.34 },
  ],
  // Two falling notes, lower: the car is ready to be fetched.
  key: [
    { at: 0, hz: 784, length: 0.22 },
    { at: 0.22, hz: 587.3, length: 0.4 },
  ],
  // A short high ping and its octave: money.
  cash: [
    { at: 0, hz: 1568, length: 0.1 },
    { at: 0.09, hz: 3136, length: 0.36 },
  ],
};

export function soundOf(kind: AlertKind): SoundKind {
  if (kind === 'order.key') return 'key';
  if (kind === 'cash.state') return 'cash';
  return 'order';
}

/** How long a sound lasts, in seconds. */
export function lengthOf(sound: SoundKind): number {
  return Math.max(...SOUNDS[sound].map((n) => n.at + n.length));
}

const PEAK = 0.35;
const ATTACK_S = 0.02;
const QUIET = 0.0001;

/** A note's loudness `t` seconds after it starts: a quick rise, then an exponential fall to nothing at its end. */
export function envelope(t: number, length: number): number {
  if (t < 0 || t > length) return 0;
  if (t < ATTACK_S) return QUIET * (PEAK / QUIET) ** (t / ATTACK_S);
  return PEAK * (QUIET / PEAK) ** ((t - ATTACK_S) / (length - ATTACK_S));
}

let audio: AudioContext | undefined;

/** Plays a kind's sound; where the page may not play yet (nobody has touched it), it stays silent. */
export function play(sound: SoundKind): void {
  const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return;
  try {
    audio ??= new Context();
    // A page nobody has touched yet may not play; the first tap lets it (see unlockAudio).
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const start = audio.currentTime + 0.02;
    for (const note of SOUNDS[sound]) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = note.hz;
      gain.gain.setValueAtTime(QUIET, start + note.at);
      gain.gain.exponentialRampToValueAtTime(PEAK, start + note.at + ATTACK_S);
      gain.gain.exponentialRampToValueAtTime(QUIET, start + note.at + note.length);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + note.at);
      tone.stop(start + note.at + note.length + 0.02);
    }
  } catch {
    // No sound on this device; the banner and the vibration still tell.
  }
}

/** Lets the page play once the merchant has touched it (browsers hold sound back until then). */
export function unlockAudio(): void {
  const unlock = () => {
    if (audio?.state === 'suspended') void audio.resume().catch(() => undefined);
  };
  document.addEventListener('pointerdown', unlock, { capture: true, passive: true });
}

/** The sound as a WAV file (16-bit mono PCM), for the shells' notification channels. */
export function wavOf(sound: SoundKind, rate = 22050): Uint8Array {
  const samples = Math.ceil((lengthOf(sound) + 0.02) * rate);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    let value = 0;
    for (const note of SOUNDS[sound]) value += envelope(t - note.at, note.length) * Math.sin(2 * Math.PI * note.hz * (t - note.at));
    view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, value)) * 32767), true);
  }
  return bytes;
}
