// The cache headers the README hands to static hosts: hashed assets kept for a year, the rest
// revalidated, and a revalidation that costs no body.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { serveStatic } from '../../origin/static-files';

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vidanta-static-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'icons'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(dir, 'assets/index-Ab12.js'), 'export {};');
  writeFileSync(path.join(dir, 'icons/icon.svg'), '<svg/>');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cases = [
  { url: '/', cache: 'no-cache' },
  { url: '/assets/index-Ab12.js', cache: 'public, max-age=31536000, immutable' },
  { url: '/icons/icon.svg', cache: 'no-cache' },
];

for (const c of cases) {
  test(`static ${c.url}: ${c.cache}, and a 304 without a body for its own ETag`, async () => {
    const first = await serveStatic(dir, c.url, {});
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(c.cache);
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await serveStatic(dir, c.url, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBeUndefined();
    expect(again.headers['cache-control']).toBe(c.cache);
  });
}
