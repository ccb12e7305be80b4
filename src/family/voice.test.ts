import { describe, expect, it } from 'vitest';
import { createTestHost } from '../host/testing/index.js';
import { downloadName } from '../common/download-name.js';
import { localAudioPath, playVoice } from './voice.js';

const host = () =>
  createTestHost({ self: { id: 'nurserecorddetail', page: 'html/family/nurse/nurse-record-detail' } });

/** The folder's file of an address: the name the chat gives it too. */
const local = (address: string) => `_downloads/audio/${downloadName(address)}`;

describe('local file of a voice note', () => {
  it.each([
    ['http://files.example/a/b/v1.amr', /^_downloads\/audio\/[0-9a-f]{8}-v1\.amr$/],
    ['http://files.example/x/..', /^_downloads\/audio\/[0-9a-f]{8}-audio$/],
    ['http://files.example/x/a%2F..%5Cb.amr', /^_downloads\/audio\/[0-9a-f]{8}-a_.._b\.amr$/],
    ['http://files.example/x/', /^_downloads\/audio\/[0-9a-f]{8}-audio$/],
  ])('%s → one safe name in the folder', (address, path) => {
    expect(localAudioPath(address)).toMatch(path);
  });

  it.each([['https://files.example/v1.amr'], ['_doc/audio/rec1.amr']])('%s is played as it is', (address) => {
    expect(localAudioPath(address)).toBeNull();
  });

  it('two notes named note.wav at different addresses are two files', () => {
    const a = localAudioPath('http://files.example/nursing/a1/note.wav');
    const b = localAudioPath('http://files.example/nursing/b2/note.wav');
    expect(a).not.toBe(b);
    expect(localAudioPath('http://files.example/nursing/a1/note.wav')).toBe(a);
  });
});

describe('playing a voice note', () => {
  it('plays a note already in the folder without a download', async () => {
    const h = host();
    h.fileStore.set(local('http://files.example/v1.amr'), 'data:audio/amr;base64,');
    h.succeed('audio.play');
    expect(await playVoice(h, 'http://files.example/v1.amr')).toBe('ended');
    expect(h.callsOf('downloads.start')).toEqual([]);
    expect(h.played).toEqual([local('http://files.example/v1.amr')]);
  });

  it('downloads a missing note under its own name, then plays the download', async () => {
    const h = host();
    const seen: string[] = [];
    h.succeed('audio.play');
    await playVoice(h, 'http://files.example/v2.amr', {
      downloading: () => seen.push('downloading'),
      playing: () => seen.push('playing'),
    });
    expect(seen).toEqual(['downloading', 'playing']);
    expect(h.callsOf('downloads.start')).toEqual([
      ['http://files.example/v2.amr', { filename: local('http://files.example/v2.amr') }],
    ]);
    expect(h.played).toEqual([local('http://files.example/v2.amr')]);
    expect(h.fileStore.has(local('http://files.example/v2.amr'))).toBe(true);
  });

  it('a second note of the same name is downloaded and played, not the first one', async () => {
    const h = host();
    h.succeed('audio.play');
    h.succeed('audio.play');
    const first = 'http://files.example/h1/note.wav';
    const second = 'http://files.example/h2/note.wav';
    await playVoice(h, first);
    await playVoice(h, second);
    expect(h.callsOf('downloads.start').map(([address]) => address)).toEqual([first, second]);
    expect(h.played).toEqual([local(first), local(second)]);
  });

  it.each([
    ['status 404', (h: ReturnType<typeof host>) => h.succeed('downloads.start', { status: 404 })],
    ['a failed download', (h: ReturnType<typeof host>) => h.fail('downloads.start', 'offline')],
  ])('%s removes the partial file and plays nothing', async (_, script) => {
    const h = host();
    script(h);
    expect(await playVoice(h, 'http://files.example/v3.amr')).toBe('download-failed');
    expect(h.callsOf('files.remove')).toEqual([[local('http://files.example/v3.amr')]]);
    expect(h.played).toEqual([]);
  });

  it('plays any other address directly, and a failed playback still ends', async () => {
    const h = host();
    h.fail('audio.play', 'no codec');
    expect(await playVoice(h, 'https://files.example/v4.amr')).toBe('ended');
    expect(h.played).toEqual(['https://files.example/v4.amr']);
    expect(h.callsOf('downloads.start')).toEqual([]);
  });
});
