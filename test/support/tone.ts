// Test tones: a WAV for Chromium's fake microphone (`--use-file-for-fake-audio-capture`, which loops the file),
// what a page receives from a member, and how strong a tone is in decoded samples.
import type { Page } from 'playwright-core';

/** Mono 16-bit samples as a WAV file. */
export function monoWav(data: Buffer, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** One second of a mono 48 kHz sine as a 16-bit WAV; Chromium loops it as the fake microphone. */
export function toneWav(hz: number): Buffer {
  const rate = 48_000;
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i += 1)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12_000), i * 2);
  return monoWav(data, rate);
}

/**
 * The strongest frequency in what a page receives from one member (the stream of that member's audio element),
 * and whether the element plays it aloud; null without a stream.
 */
export function strongestTone(
  page: Page,
  memberId: string,
): Promise<{ hz: number; db: number; muted: boolean } | null> {
  // A script text: the test's compiler would add helpers the page does not have.
  return page.evaluate(`(async (from) => {
    const audio = [...document.querySelectorAll('.ar-media audio')].find((a) => a.dataset.memberId === from);
    if (!audio || !audio.srcObject) return null;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 8192;
    ctx.createMediaStreamSource(audio.srcObject).connect(analyser);
    await new Promise((r) => setTimeout(r, 600));
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i += 1) if (bins[i] > bins[best]) best = i;
    await ctx.close();
    return { hz: (best * ctx.sampleRate) / analyser.fftSize, db: bins[best], muted: audio.muted };
  })(${JSON.stringify(memberId)})`) as Promise<{ hz: number; db: number; muted: boolean } | null>;
}

/** The amplitude of one frequency over a whole mono signal (Goertzel); a steady sine of amplitude a gives a. */
export function toneAmplitude(samples: Float32Array, rate: number, hz: number): number {
  if (samples.length === 0) return 0;
  const c = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s0 = x + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2))) / samples.length;
}
