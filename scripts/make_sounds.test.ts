/*
 * Checks the committed WAV files against their generator and against the format and loudness
 * expected of them. The sounds are rendered again into a fresh temp folder and compared byte for
 * byte, so a change to the synthesis fails until the committed files are regenerated. A small
 * header parser serves the remaining checks.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ANDROID_CALL_SOUND, SAMPLE_RATE, SOUNDS_DIR, writeSounds } from './make_sounds';

function readWav(bytes: Uint8Array) {
  // The offset and length are needed because a Uint8Array may cover only part of its buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (off: number, n: number) => String.fromCharCode(...bytes.subarray(off, off + n));
  const dataBytes = v.getUint32(40, true);
  // Samples follow the 44-byte header that encodeWav writes, two bytes each: the click's 2646 data
  // bytes give 1323 samples.
  const samples = Array.from({ length: dataBytes / 2 }, (_, k) => v.getInt16(44 + k * 2, true));
  return {
    riff: text(0, 4),
    wave: text(8, 4),
    riffSize: v.getUint32(4, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    bits: v.getUint16(34, true),
    dataBytes,
    samples,
  };
}

describe('sound assets', () => {
  it('regenerate to exactly the committed files', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sounds-'));
    for (const file of await writeSounds(dir)) {
      const name = path.basename(file);
      expect(Buffer.compare(await readFile(file), await readFile(path.join(SOUNDS_DIR, name))), name).toBe(0);
    }
  });

  it("the Android call channel's sound is the page's ding, byte for byte", async () => {
    expect(Buffer.compare(await readFile(ANDROID_CALL_SOUND), await readFile(path.join(SOUNDS_DIR, 'ding.wav')))).toBe(
      0,
    );
  });

  it.each([
    ['click.wav', 0.01, 0.1],
    ['ding.wav', 0.5, 2],
  ])('%s is mono 16-bit PCM, %s..%s s, audible, starting and ending in silence', async (name, minS, maxS) => {
    const w = readWav(new Uint8Array(await readFile(path.join(SOUNDS_DIR, name))));
    expect([w.riff, w.wave, w.format, w.channels, w.rate, w.bits]).toEqual(['RIFF', 'WAVE', 1, 1, SAMPLE_RATE, 16]);
    // The RIFF size leaves out the first 8 bytes of the file, so the header adds 44 - 8 = 36.
    expect(w.riffSize).toBe(36 + w.dataBytes);
    const seconds = w.samples.length / w.rate;
    expect(seconds).toBeGreaterThanOrEqual(minS);
    expect(seconds).toBeLessThanOrEqual(maxS);
    const peak = Math.max(...w.samples.map(Math.abs));
    // The generator scales the click to 0.5 and the ding to 0.7 of full range, peaks near 16384
    // and 22937.
    expect(peak).toBeGreaterThan(8000);
    expect(peak).toBeLessThan(32767); // headroom, no clipping
    expect(Math.abs(w.samples[0])).toBeLessThan(500);
    expect(Math.abs(w.samples[w.samples.length - 1])).toBeLessThan(50);
  });
});
