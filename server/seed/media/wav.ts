// Voice notes of the demo: short tone sequences as 16-bit mono PCM WAV, header written by hand.

export interface Tone {
  /** Hz; 0 is a pause. */
  freq: number;
  ms: number;
}

export const WAV_RATE = 8000;

export function makeWav(tones: Tone[], rate = WAV_RATE): Buffer {
  const counts = tones.map((t) => Math.round((t.ms * rate) / 1000));
  const samples = counts.reduce((a, b) => a + b, 0);
  const dataBytes = samples * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28); // bytes per second
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  let at = 44;
  tones.forEach((tone, i) => {
    const n = counts[i];
    // A short fade at both ends keeps the tones from clicking.
    const fade = Math.min(Math.round(rate * 0.01), Math.floor(n / 2));
    for (let s = 0; s < n; s++) {
      const env = Math.min(1, s / (fade || 1), (n - 1 - s) / (fade || 1));
      const v = tone.freq > 0 ? Math.sin((2 * Math.PI * tone.freq * s) / rate) * env * 0.45 : 0;
      buf.writeInt16LE(Math.round(v * 32767), at);
      at += 2;
    }
  });
  return buf;
}

/** A "spoken" note: rising and falling tones that differ by `variant`. */
export function voiceNote(variant: number): Buffer {
  const base = [330, 392, 440, 494, 523, 587];
  const tones: Tone[] = [];
  for (let i = 0; i < 6; i++) {
    tones.push({ freq: base[(i * 2 + variant) % base.length], ms: 140 + ((i + variant) % 3) * 40 });
    tones.push({ freq: 0, ms: 50 });
  }
  return makeWav(tones);
}
