import { describe, expect, it } from 'vitest';
import { createTestHost } from '../host/testing/index.js';
import { localAudioPath, playVoice } from './voice.js';

const host = () =>
  createTestHost({ self: { id: 'nurserecorddetail', page: 'html/family/nurse/nurse-record-detail' } });

describe('local file of a voice note', () => {
  it.each([
    ['http://files.example/a/b/v1.amr', '_downloads/audio/v1.amr'],
    ['http://files.example/x/..', '_downloads/audio/_..'],
    ['http://files.example/x/a%2F..%5Cb.amr', '_downloads/audio/a_2F.._5Cb.amr'],
    ['http://files.example/x/', '_downloads/audio/_'],
    ['https://files.example/v1.amr', null],
    ['_doc/audio/rec1.amr', null],
  ])('%s → %s', (address, path) => {
    expect(localAudioPath(address)).toBe(path);
  });
});

describe('playing a voice note', () => {
  it('plays a note already in the folder without a download', async () => {
    const h = host();
    h.fileStore.set('_downloads/audio/v1.amr', 'data:audio/amr;base64,');
    h.succeed('audio.play');
    expect(await playVoice(h, 'http://files.example/v1.amr')).toBe('ended');
    expect(h.callsOf('downloads.start')).toEqual([]);
    expect(h.played).toEqual(['_downloads/audio/v1.amr']);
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
      ['http://files.example/v2.amr', { filename: '_downloads/audio/v2.amr' }],
    ]);
    expect(h.played).toEqual(['_downloads/audio/v2.amr']);
    expect(h.fileStore.has('_downloads/audio/v2.amr')).toBe(true);
  });

  it.each([
    ['status 404', (h: ReturnType<typeof host>) => h.succeed('downloads.start', { status: 404 })],
    ['a failed download', (h: ReturnType<typeof host>) => h.fail('downloads.start', 'offline')],
  ])('%s removes the partial file and plays nothing', async (_, script) => {
    const h = host();
    script(h);
    expect(await playVoice(h, 'http://files.example/v3.amr')).toBe('download-failed');
    expect(h.callsOf('files.remove')).toEqual([['_downloads/audio/v3.amr']]);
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
