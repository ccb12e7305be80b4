// The recorder: the microphone through MediaRecorder when the page may use it, otherwise a
// generated tone as long as the button was held, so a headless browser records too.
export interface RecorderHandle {
  stop(): void;
  result: Promise<Blob>;
}

/** A mono 16-bit WAV of a sine tone. */
export function toneWav(ms: number, hz = 440, rate = 8000): Blob {
  // At least one sample is written, even for 0 ms. At the default rate 500 ms gives 4000 samples,
  // a file of 44 + 8000 bytes.
  const samples = Math.max(1, Math.round((rate * ms) / 1000));
  const buf = new ArrayBuffer(44 + samples * 2);
  const v = new DataView(buf);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data instead of 44. WAV
  // numbers are little-endian, hence the true.
  v.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  // Bytes per second: one channel of 2 bytes per sample, so 16000 at a rate of 8000.
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++)
    v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), true);
  return new Blob([buf], { type: 'audio/wav' });
}

async function microphoneGranted(): Promise<boolean> {
  try {
    // The query only reads the permission. A state of "prompt" does not count as granted, so the
    // tone is used and no permission dialog opens.
    const p = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return p?.state === 'granted' && typeof MediaRecorder !== 'undefined';
  } catch {
    // A browser that does not know this permission name rejects the query, which also leads to the
    // tone.
    return false;
  }
}

function dataURLBlob(dataURL: string): Blob {
  const [head, body = ''] = dataURL.split(',', 2);
  const type = /^data:([^;,]*)/.exec(head)?.[1] || 'audio/wav';
  // atob gives one character per byte, so the character codes below are the bytes themselves.
  const bin = head.includes(';base64') ? atob(body) : decodeURIComponent(body);
  return new Blob([Uint8Array.from(bin, (c) => c.charCodeAt(0))], { type });
}

export async function startRecording(options: { preset?: string | null } = {}): Promise<RecorderHandle> {
  const started = Date.now();
  let stop!: () => void;
  if (!options.preset && (await microphoneGranted())) {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const rec = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const result = new Promise<Blob>((resolve, reject) => {
      rec.onstop = () => {
        // Without this the page would keep holding the microphone after the recording ends.
        stream.getTracks().forEach((t) => t.stop());
        resolve(new Blob(chunks, { type: rec.mimeType || 'audio/webm' }));
      };
      rec.onerror = () => reject(new Error('录音失败'));
    });
    rec.start();
    // Stopping an inactive MediaRecorder throws, so a second stop is ignored.
    return { stop: () => rec.state !== 'inactive' && rec.stop(), result };
  }
  const result = new Promise<Blob>((resolve) => {
    // The length is measured at the moment of stopping; later calls change nothing, as the promise
    // is already settled.
    stop = () => resolve(options.preset ? dataURLBlob(options.preset) : toneWav(Date.now() - started));
  });
  return { stop: () => stop(), result };
}
