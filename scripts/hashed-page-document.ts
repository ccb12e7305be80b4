// The page window's document under a name that carries a hash of its content
// (`assets/page-<hash>.html`), which the shell's document names in its `page-document` meta.
// The shell's document is asked for again at every launch; the page document it names can
// then be kept for good, so that a later launch starts its first window from the cache instead
// of waiting a round trip for `page.html` to be confirmed unchanged.
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** The meta of the shell's document that names the page document, as the source writes it. */
export const PAGE_META = '<meta name="page-document" content="/page.html" />';

export function hashedName(body: Buffer | string): string {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 10);
  return `assets/page-${hash}.html`;
}

/**
 * The copy lives in assets/, one folder below page.html: a base of "../" keeps the addresses the
 * screens write relative ("images/default-head.png") pointing where they did, at /images/.
 */
export function withBaseOfPageDocument(html: string): string {
  return html.replace(/<head>/i, '<head>\n    <base href="../" />');
}

export function hashedPageDocument(): Plugin {
  let outDir = '';
  return {
    name: 'hashed-page-document',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const page = await readFile(join(outDir, 'page.html'));
      const name = hashedName(page);
      await writeFile(join(outDir, name), withBaseOfPageDocument(page.toString('utf8')));
      const shellFile = join(outDir, 'index.html');
      const shell = await readFile(shellFile, 'utf8');
      if (!shell.includes(PAGE_META)) throw new Error(`index.html has no ${PAGE_META}`);
      await writeFile(shellFile, shell.replace(PAGE_META, PAGE_META.replace('/page.html', `/${name}`)));
    },
  };
}
