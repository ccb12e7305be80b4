import { describe, expect, it } from 'vitest';
import { downloadName } from './download-name.js';

describe('download names of voice files', () => {
  const hash = (name: string | null) => name?.split('-')[0];
  it.each([
    ['the last segment after a hash', 'http://h/files/a1/audio.wav', /^[0-9a-f]{8}-audio\.wav$/],
    ['no query in the name', 'http://h/files/a1/x.amr?sign=1', /^[0-9a-f]{8}-x\.amr$/],
    ['no way out of the folder', 'http://h/files/%2E%2E', /^[0-9a-f]{8}-audio$/],
    ['odd characters made safe', 'http://h/f/%E8%AF%AD%20%2F.wav', /^[0-9a-f]{8}-___\.wav$/],
  ])('%s', (_name, url, pattern) => {
    expect(downloadName(url)).toMatch(pattern);
  });

  it('two files named alike are kept apart; one address always maps to one name', () => {
    const a = downloadName('http://h/files/a1/audio.wav');
    const b = downloadName('http://h/files/b2/audio.wav');
    expect(hash(a)).not.toBe(hash(b));
    expect(downloadName('http://h/files/a1/audio.wav')).toBe(a);
    expect(downloadName('not an address')).toBeNull();
  });
});
