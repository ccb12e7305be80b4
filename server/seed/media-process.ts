// The demo's pictures rendered in a child process. sharp's native side (its thread pool and the
// memory its renderings leave behind, some 100 MB) would otherwise stay in the server process
// for as long as it runs; a child gives all of it back when it exits.
import { fork } from 'node:child_process';
import { renderMedia, type Rendered } from './bank.js';

/** The argument that makes the server's entry render the media and send them back instead. */
export const RENDER_MEDIA_ARG = '--render-demo-media';

/** The child's side: render, send, exit. */
export async function sendRenderedMedia(): Promise<void> {
  const media = await renderMedia();
  await new Promise<void>((resolve, reject) =>
    process.send!(media, (e: Error | null) => (e ? reject(e) : resolve())),
  );
}

/** Structured clone hands Buffers over as plain byte arrays. */
function asBuffers(media: Rendered): Rendered {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(media)) {
    const fix = (p: Rendered['secondPoster']) => ({
      ...p,
      data: Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength),
    });
    out[k] = Array.isArray(v) ? v.map(fix) : fix(v as Rendered['secondPoster']);
  }
  return out as unknown as Rendered;
}

/** Run `entry` (this process's own entry module) as the rendering child and await its media. */
export function renderMediaApart(entry: string): Promise<Rendered> {
  return new Promise((resolve, reject) => {
    const child = fork(entry, [RENDER_MEDIA_ARG], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let media: Rendered | undefined;
    child.once('message', (m) => (media = asBuffers(m as Rendered)));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (media) resolve(media);
      else reject(new Error(`rendering the demo's pictures failed (exit code ${code})`));
    });
  });
}
