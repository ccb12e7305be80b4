// Vant's icon font comes inlined in its style sheet as a data address (about 45 KB of Base64,
// which compresses hardly at all), so every first launch downloads it with the common style
// sheet before the sign-in form can be drawn, and no launch can keep it apart in the cache.
// This plugin writes the font out as a file of its own, which the build then gives a hashed,
// cached name and the browser fetches only when an icon is drawn. The style sheet's second
// source, a font on a third-party CDN, goes too: the phone takes its files from the app alone.
import type { Plugin } from 'vite';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const SHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const SOURCE =
  /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/;

/** The style sheet with its inlined font replaced by `url(fileUrl)`, and the font; null without one. */
export function splitIconFont(css: string): { css: string; font: Buffer } | null {
  const m = SOURCE.exec(css);
  if (!m) return null;
  return { font: Buffer.from(m[1], 'base64'), css: css.replace(m[0], 'src:url(__FONT__) format("woff2")') };
}

export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    // The dev server may keep the font inlined: nothing is downloaded over a phone's line there.
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!SHEET.test(id.split('?')[0])) return undefined;
      const split = splitIconFont(code);
      if (!split) return undefined;
      // The build names the file after its content.
      const file = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, split.font);
      const url = relative(dirname(id.split('?')[0]), file)
        .split('\\')
        .join('/');
      return { code: split.css.replace('__FONT__', url), map: null };
    },
  };
}
