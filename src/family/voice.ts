// Voice notes of the nursing detail and the medication record: a plain-HTTP note is kept in
// the local folder `_downloads/audio/` and played from there ever after; any other address is
// played as it is.
import type { Host } from '../common/host.js';
import { downloadName } from '../common/download-name.js';

export const AUDIO_FOLDER = '_downloads/audio/';

/**
 * The local file of a plain-HTTP address, or null for any other address (played as it is).
 * The name is made from the whole address, as the chat does, since two notes may share their
 * last segment ("note.wav"): a hash of the address, then that segment made safe.
 */
export function localAudioPath(address: string): string | null {
  if (!address.includes('http://')) return null;
  const name = downloadName(address);
  return name ? AUDIO_FOLDER + name : null;
}

export interface VoiceHooks {
  /** The note is not in the folder yet and is being downloaded. */
  downloading?: () => void;
  /** The audio player has been handed the note. */
  playing?: () => void;
}

/**
 * Play a voice note: from the folder when it is there, after downloading it when it is not.
 * Resolves 'ended' when the playback ended or failed, 'download-failed' when the download did
 * not give status 200 (its partial file is removed). Never rejects.
 */
export async function playVoice(
  host: Host,
  address: string,
  hooks: VoiceHooks = {},
): Promise<'ended' | 'download-failed'> {
  const local = localAudioPath(address);
  let src = address;
  if (local) {
    if (await host.files.exists(local).catch(() => false)) {
      src = local;
    } else {
      hooks.downloading?.();
      let done: { status: number; path: string } | null;
      try {
        done = await host.downloads.start(address, { filename: local });
      } catch {
        done = null;
      }
      if (!done || done.status !== 200) {
        await host.files.remove(local).catch(() => {});
        return 'download-failed';
      }
      src = done.path;
    }
  }
  hooks.playing?.();
  await host.audio.play(src).catch(() => {});
  return 'ended';
}
