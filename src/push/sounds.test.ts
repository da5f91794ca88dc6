/*
 * Holds the note tables, the choice of sound for an alert and the WAV writer to their promises.
 * The kinds come from the table itself, so a kind added there is checked too.
 */
import { describe, expect, it } from 'vitest';
import { lengthOf, SOUNDS, soundOf, wavOf, type SoundKind } from './sounds';

const KINDS = Object.keys(SOUNDS) as SoundKind[];

describe("the alerts' sounds", () => {
  it.each(KINDS)('%s lasts under a second, and no other kind sounds like it', (sound) => {
    expect(lengthOf(sound)).toBeLessThan(1);
    // Only the pitches are compared: cash gives "1568,3136", and two kinds differing in timing
    // alone would fail.
    const tune = (s: SoundKind) => SOUNDS[s].map((n) => n.hz).join();
    expect(KINDS.filter((other) => tune(other) === tune(sound))).toEqual([sound]);
  });

  it.each([
    ['order.new', 'order'],
    ['order.assigned', 'order'],
    ['order.key', 'key'],
    ['cash.state', 'cash'],
  ] as const)('a %s alert plays "%s"', (kind, sound) => {
    expect(soundOf(kind)).toBe(sound);
  });

  it.each(KINDS)('%s as a WAV file: mono 16-bit PCM holding the whole sound, never clipped', (sound) => {
    const bytes = wavOf(sound, 8000);
    const view = new DataView(bytes.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...bytes.slice(at, at + n));
    expect([text(0, 4), text(8, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'data']);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 8000, 16]);
    const samples = view.getUint32(40, true) / 2;
    expect(samples / 8000).toBeGreaterThanOrEqual(lengthOf(sound));
    let peak = 0;
    for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + i * 2, true)));
    expect(peak).toBeGreaterThan(5000);
    // The writer clamps at full scale, which gives 32767, so a lower peak shows the clamp was not
    // reached; the floor of 5000 rules out a near-silent file.
    expect(peak).toBeLessThan(32767);
  });
});
