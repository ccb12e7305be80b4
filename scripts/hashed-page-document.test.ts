import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_META, hashedName, hashedPageDocument } from './hashed-page-document.js';

describe('the page document under a hashed name', () => {
  async function built(page: string) {
    const root = mkdtempSync(join(tmpdir(), 'hashed-page-'));
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'page.html'), page);
    writeFileSync(join(root, 'dist', 'index.html'), `<head>${PAGE_META}</head>`);
    const plugin = hashedPageDocument() as unknown as {
      configResolved(c: unknown): void;
      writeBundle(): Promise<void>;
    };
    plugin.configResolved({ root, build: { outDir: 'dist' } });
    await plugin.writeBundle();
    const shell = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
    const named = /content="\/(assets\/page-[\w-]+\.html)"/.exec(shell)?.[1];
    const copy = named && readFileSync(join(root, 'dist', named), 'utf8');
    rmSync(root, { recursive: true, force: true });
    return { named, copy };
  }

  it('copies the page document under its hash and names the copy in the shell', async () => {
    const a = await built('<script src="/assets/page-A.js"></script>');
    expect(a.copy).toBe('<script src="/assets/page-A.js"></script>');
    expect(a.named).toBe(hashedName('<script src="/assets/page-A.js"></script>'));
    // Another build's page document, another name: a kept copy never goes stale.
    const b = await built('<script src="/assets/page-B.js"></script>');
    expect(b.named).not.toBe(a.named);
  });

  it("resolves the screens' relative addresses where page.html did, one folder up", async () => {
    const { named, copy } = await built('<html><head><title>page</title></head></html>');
    expect(copy).toContain('<base href="../" />');
    const at = new URL(`http://phone.test/${named}`);
    expect(new URL('images/default-head.png', new URL('../', at)).pathname).toBe('/images/default-head.png');
  });
});
