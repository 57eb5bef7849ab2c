// Generates the app's two sound assets from code: the keypad click and the staff-call chime.
// Deterministic (no noise), so a rerun gives the same bytes. `npm run sounds`.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SAMPLE_RATE = 44_100;

/** 16-bit PCM mono WAV of samples in -1..1. */
export function encodeWav(samples: Float64Array, rate = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const buf = new ArrayBuffer(44 + dataBytes);
  const v = new DataView(buf);
  const ascii = (off: number, s: string) => {
    for (let k = 0; k < s.length; k++) v.setUint8(off + k, s.charCodeAt(k));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  for (let k = 0; k < samples.length; k++) {
    const x = Math.max(-1, Math.min(1, samples[k]));
    v.setInt16(44 + k * 2, Math.round(x * 32767), true);
  }
  return new Uint8Array(buf);
}

function normalize(s: Float64Array, peak: number): Float64Array {
  let max = 0;
  for (const x of s) max = Math.max(max, Math.abs(x));
  if (max > 0) for (let k = 0; k < s.length; k++) s[k] = (s[k] / max) * peak;
  return s;
}

/** Fades the last `ms` to silence so the sound ends without a pop. */
function fadeOut(s: Float64Array, ms: number, rate: number): Float64Array {
  const n = Math.min(s.length, Math.round((ms / 1000) * rate));
  for (let k = 0; k < n; k++) s[s.length - 1 - k] *= k / n;
  return s;
}

/** A dry 30 ms tick: two high partials with a 1 ms attack and a fast decay. */
export function clickSamples(rate = SAMPLE_RATE): Float64Array {
  const n = Math.round(0.03 * rate);
  const s = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const t = k / rate;
    const attack = Math.min(1, t / 0.001);
    const env = attack * Math.exp(-t / 0.004);
    s[k] = env * (Math.sin(2 * Math.PI * 2200 * t) + 0.4 * Math.sin(2 * Math.PI * 3300 * t));
  }
  return fadeOut(normalize(s, 0.5), 5, rate);
}

/** A two-tone chime (E6 then C6) with bell-like partials, about 1.2 s. */
export function dingSamples(rate = SAMPLE_RATE): Float64Array {
  const n = Math.round(1.2 * rate);
  const s = new Float64Array(n);
  const notes = [
    { f: 1318.51, at: 0 },
    { f: 1046.5, at: 0.28 },
  ];
  const partials = [
    { m: 1, a: 1 },
    { m: 2, a: 0.25 },
    { m: 2.76, a: 0.1 },
  ];
  for (let k = 0; k < n; k++) {
    const t = k / rate;
    let x = 0;
    for (const note of notes) {
      const u = t - note.at;
      if (u < 0) continue;
      const env = Math.min(1, u / 0.005) * Math.exp(-u / 0.35);
      for (const p of partials) x += env * p.a * Math.sin(2 * Math.PI * note.f * p.m * u);
    }
    s[k] = x;
  }
  return fadeOut(normalize(s, 0.7), 40, rate);
}

export const SOUNDS: Readonly<Record<string, () => Float64Array>> = {
  'click.wav': () => clickSamples(),
  'ding.wav': () => dingSamples(),
};

/** Writes every asset into `dir`; returns the file paths. */
export async function writeSounds(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const out: string[] = [];
  for (const [name, make] of Object.entries(SOUNDS)) {
    const file = path.join(dir, name);
    await writeFile(file, encodeWav(make()));
    out.push(file);
  }
  return out;
}

export const SOUNDS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/sounds');

/**
 * The staff call channel's sound on Android: a notification channel plays a resource, not a
 * web asset, so the ding is also written there under a resource name.
 */
export const ANDROID_CALL_SOUND = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../android/app/src/main/res/raw/staff_call.wav',
);

/** The ding again as the Android channel's sound. */
export async function writeAndroidCallSound(file = ANDROID_CALL_SOUND): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, encodeWav(dingSamples()));
  return file;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : SOUNDS_DIR;
  const all = async () => [...(await writeSounds(dir)), ...(process.argv[2] ? [] : [await writeAndroidCallSound()])];
  all().then(
    (files) => {
      for (const f of files) console.log(`wrote ${path.relative(process.cwd(), f)}`);
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
