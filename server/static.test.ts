/*
 * Asks a running server for built files over HTTP and checks the bytes and content coding it
 * sends, then checks the reading of Accept-Encoding by itself. A temporary directory is filled
 * before the server starts on it, and is removed only after the server has closed. The `files` map
 * holds what each file should contain, so a test that rewrites a file on disk has to update the
 * map too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, startServer, type RunningServer } from './index';

/**
 * Node's plain client neither adds Accept-Encoding nor unpacks a body, so callers see the bytes as
 * they were sent. Without `encoding` the header is left out.
 */
function get(
  url: string,
  encoding?: string,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = request(
      url,
      { headers: encoding ? { 'Accept-Encoding': encoding } : {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('the built app', () => {
  let dir: string;
  let server: RunningServer;
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from('<!doctype html><title>应用</title>'.repeat(20)),
    'app.js': Buffer.from('console.log("起动");\n'.repeat(200)),
    'pic.png': Buffer.from([137, 80, 78, 71, 1, 2, 3, 4]),
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    server = await startServer({ test: true, staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A path that names none of the files, such as /a/screen/path, gets index.html, and a client
  // that prefers br still gets gzip.
  it.each([
    ['/app.js', 'gzip, deflate, br', 'app.js', 'gzip'],
    ['/app.js', 'br;q=1, gzip;q=0.5', 'app.js', 'gzip'],
    ['/app.js', 'gzip;q=0', 'app.js', undefined],
    ['/app.js', undefined, 'app.js', undefined],
    ['/', 'gzip', 'index.html', 'gzip'],
    ['/a/screen/path', 'gzip', 'index.html', 'gzip'],
    ['/pic.png', 'gzip', 'pic.png', undefined],
  ])('GET %s accepting %s gives %s, encoded %s', async (path, accept, file, encoding) => {
    const res = await get(server.url + path, accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.equals(files[file])).toBe(true);
    // Vary is wanted on the uncompressed text answers too, since another client's header would
    // change them.
    if (file !== 'pic.png') expect(res.headers['vary']).toBe('Accept-Encoding');
    if (encoding === 'gzip') expect(res.body.length).toBeLessThan(files[file].length);
  });

  it('serves a file changed on disk as it is now, compressed afresh', async () => {
    // Gives the server the chance to keep a gzipped copy of the old text; without this request a
    // stale answer could not show up below.
    await get(`${server.url}/app.js`, 'gzip');
    const changed = Buffer.from('console.log("新版本，长度也不同");\n'.repeat(150));
    writeFileSync(join(dir, 'app.js'), changed);
    files['app.js'] = changed;
    const res = await get(`${server.url}/app.js`, 'gzip');
    expect(gunzipSync(res.body).equals(changed)).toBe(true);
  });
});

describe('acceptsGzip', () => {
  it.each([
    ['gzip', true],
    ['GZIP', true],
    ['deflate, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['', false],
    [undefined, false],
    [['br', 'gzip'], true],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
