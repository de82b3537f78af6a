/*
 * Exercises upload and download of stored objects over real HTTP: signed multipart forms go to
 * `/cos/`, and the tests read the object back by its key to see what was really kept. The first
 * two groups share the harness server and change the exported `FOLDERS` and `STORAGE` limits in
 * place, which works because that server runs in this process, so each change has to be undone.
 * The last group starts its own server on a temporary data file and restarts it, since it checks
 * what lies on disk and what a start cleans up. Its tests pass one `server` variable along and
 * share one directory.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FOLDERS, parseMultipart, putServiceObject, STORAGE, validKey } from './cos';
import { startServer, type RunningServer } from './index';
import { setUpTestServer } from './test-harness';
import { signedUploadForm } from './testing';

/**
 * The tests count on empty storage at their start. Several reuse one key with other bytes, which a
 * leftover object would turn from 204 into 409, and the per-minute limits would count uploads of
 * earlier tests.
 */
const harness = setUpTestServer({ reset: true });

const form = signedUploadForm;

/**
 * The default `url` is evaluated at each call, so `harness.url` is read only once a test runs. No
 * Content-Type is set, because fetch has to write the multipart boundary it picked itself.
 */
const upload = (fd: FormData, url = harness.url) =>
  fetch(`${url}/cos/`, { method: 'POST', body: fd });
/**
 * Only the start of a PNG signature and some filler, not a real image. That is enough, as the same
 * bytes are accepted below under video and sound names too.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

describe('object storage', () => {
  it('stores a correctly signed upload (204, CORS) and serves it, thumbnail suffix included', async () => {
    const key = 'image/0123456789abcdef0123456789abcdef.png';
    const res = await upload(form(key, png));
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The thumbnail query does not change the answer: both rounds expect the original bytes, not a
    // scaled image.
    for (const suffix of ['', '?imageMogr2/thumbnail/192x192']) {
      const got = await fetch(`${harness.url}/cos/${key}${suffix}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(png);
    }
    expect((await fetch(`${harness.url}/cos/image/missing.png`)).status).toBe(404);
  });

  // Each row spoils one thing in an otherwise valid form. The two times are computed when the
  // tests are collected, not when they run, but a delay only makes the first older, and the second
  // has an hour to spare.
  it.each([
    ['a wrong secret key', { secretKey: 'not-the-key' }, 403],
    ['an unknown secret id', { ak: 'AKIDxxxxxxxx' }, 403],
    ['an expired key time', { start: Math.floor(Date.now() / 1000) - 601 }, 403],
    ['a key time far in the future', { start: Math.floor(Date.now() / 1000) + 3600 }, 403],
    ['a policy changed after signing', { tamper: true }, 403],
  ])('refuses an upload with %s and stores nothing', async (_what, opts, status) => {
    const key = 'avatar/0123456789abcdef0123456789abcdef.jpg';
    const res = await upload(form(key, png, opts));
    expect(res.status).toBe(status);
    // The status alone would not show an upload that was stored first and refused afterwards, so
    // the key is read back as well.
    expect((await fetch(`${harness.url}/cos/${key}`)).status).toBe(404);
  });

  it.each([
    '../etc/passwd',
    '/abs/path.jpg',
    'image/../../x.jpg',
    'image/.hidden',
    'a\\b.jpg',
    'image//x.jpg',
    '',
  ])('refuses the key %j', async (key) => {
    // The key is checked directly and through the endpoint. Reading it back would prove little,
    // because the URL parser resolves ".." and turns a backslash into a slash before the request
    // is sent.
    expect(validKey(key)).toBe(false);
    const res = await upload(form(key, png));
    expect(res.status).toBe(400);
  });

  // The extension alone does not settle the type: `.webm` is video in one folder and audio in the
  // other. The bytes are the same in all rows, so they cannot be what decides.
  it.each([
    ['video/0123456789abcdef0123456789abcdef.webm', 'video/webm'],
    ['sound/0123456789abcdef0123456789abcdef.webm', 'audio/webm'],
    ['video/0123456789abcdef0123456789abcdef.mov', 'video/quicktime'],
  ])('serves %s as %s', async (key, type) => {
    expect((await upload(form(key, new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])))).status).toBe(204);
    expect((await fetch(`${harness.url}/cos/${key}`)).headers.get('content-type')).toBe(type);
  });

  it('answers a malformed form with 400 and a preflight with 204', async () => {
    // The header is written by hand to announce the boundary "zz", which the body never contains,
    // so no part can be found.
    const res = await fetch(`${harness.url}/cos/`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=zz' },
      body: 'junk',
    });
    expect(res.status).toBe(400);
    const pre = await fetch(`${harness.url}/cos/`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('parses a part whose content holds CRLF and dashes', () => {
    // The line "--bb" begins with the delimiter "--b" but is content. A parser that cut at every
    // CRLF followed by "--b" would return just "x". The CRLF before "--bb" belongs to the data,
    // the one before the closing "--b--" does not.
    const body = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--bb\r\n--b--\r\n',
    );
    const parts = parseMultipart(body, 'multipart/form-data; boundary=b');
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([['file', 'x\r\n--bb']]);
  });

  // The allowed extensions depend on the folder, whatever their case: a `.jpg` is fine for an
  // avatar but gives 415 under `sound/`. An unknown folder is also 415, while a key with no folder
  // at all is 400, like the malformed keys above.
  it.each([
    ['image/0a.html', 415],
    ['image/0a.svg', 415],
    ['image/0a.js', 415],
    ['image/0a', 415],
    ['avatar/0a.gif', 415],
    ['sound/0a.jpg', 415],
    ['other/0a.png', 415],
    ['0a.png', 400],
    ['image/0a.PNG', 204],
    ['video/0a.mp4', 204],
    ['video/0a.png', 204],
    ['sound/0a.webm', 204],
    ['sound/0a.aac', 204],
  ])('keeps only the media the client sends: %s gives %i', async (key, status) => {
    const res = await upload(form(key, png));
    expect(res.status).toBe(status);
    // Checks both directions at once: the object is readable exactly when the upload was answered
    // with 204.
    expect((await fetch(`${harness.url}/cos/${key}`)).status === 200).toBe(status === 204);
  });

  it("serves the type of the checked extension, never the uploader's, with nosniff", async () => {
    const key = 'image/0123456789abcdef0123456789abcdef.png';
    const page = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    // The form declares `text/html` and holds a page, yet the name ends in `.png`, so a server
    // that trusted either the declared type or the content would fail the next checks.
    expect((await upload(form(key, page, { type: 'text/html' }))).status).toBe(204);
    const got = await fetch(`${harness.url}/cos/${key}`);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    expect(got.headers.get('content-disposition')).toBeNull();
  });

  it('serves an object kept from before the check as a download', async () => {
    // Written straight into storage, because an upload to this folder with this extension would be
    // refused with 415.
    putServiceObject(
      harness.control.service,
      'files/page.html',
      'text/html',
      new Uint8Array([60, 98, 62]),
    );
    const got = await fetch(`${harness.url}/cos/files/page.html`);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-disposition')).toBe('attachment');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('takes the same bytes again but refuses other bytes under a taken key', async () => {
    const key = 'avatar/0123456789abcdef0123456789abcdef.jpg';
    expect((await upload(form(key, png))).status).toBe(204);
    // Repeating an upload with identical bytes succeeds, so a client that lost the first answer
    // can simply send it again.
    expect((await upload(form(key, png))).status).toBe(204);
    const other = await upload(form(key, new Uint8Array([1, 2, 3])));
    expect(other.status).toBe(409);
    const got = await fetch(`${harness.url}/cos/${key}`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(png);
  });

  it("refuses an object past its folder's size, and past what the folder may hold, with a readable 413", async () => {
    // One byte over the folder's limit, the smallest size that must be refused.
    const big = new Uint8Array(FOLDERS.avatar.max + 1);
    const res = await upload(form('avatar/big.jpg', big));
    expect([res.status, await res.text()]).toEqual([413, 'object too large']);

    const total = FOLDERS.sound.total;
    // Six bytes fit into 10, but 6 + 6 = 12 do not, so the second object fails on the folder's
    // total and not on its own size.
    FOLDERS.sound.total = 10;
    try {
      expect((await upload(form('sound/a.m4a', new Uint8Array(6)))).status).toBe(204);
      const full = await upload(form('sound/b.m4a', new Uint8Array(6)));
      expect([full.status, await full.text()]).toEqual([413, 'storage folder is full']);
      // Other folders are not affected.
      expect((await upload(form('image/c.png', new Uint8Array(6)))).status).toBe(204);
    } finally {
      // `FOLDERS` is shared by the whole process; without this, later tests would still meet the
      // limit of 10 bytes.
      FOLDERS.sound.total = total;
    }
  });

  it("answers a body past every folder's limit with 413 instead of cutting the connection", async () => {
    // The extra 200,000 bytes put the body clearly past the largest folder limit. If the server
    // dropped the connection during sending, fetch could reject and there would be no status to
    // check.
    const huge = new Uint8Array(Math.max(...Object.values(FOLDERS).map((f) => f.max)) + 200_000);
    const res = await upload(form('video/huge.mp4', huge));
    expect(res.status).toBe(413);
  });
});

/** Runs fn with some storage limits changed, putting them back after. */
async function withLimits(limits: Partial<typeof STORAGE>, fn: () => Promise<void>) {
  const before = { ...STORAGE };
  // Changes the object in place, since the server reads the same one; the copy in `before` keeps
  // the old values.
  Object.assign(STORAGE, limits);
  try {
    // The await matters: returning the bare promise would run `finally`, and restore the limits,
    // while the uploads were still under way.
    await fn();
  } finally {
    Object.assign(STORAGE, before);
  }
}

describe('limits over every folder', () => {
  it('refuses an upload past what the whole storage may hold with a readable 413', async () => {
    // The two objects go to different folders, so the 12 bytes together break only the overall
    // total of 10, which the distinct message confirms.
    await withLimits({ total: 10 }, async () => {
      expect((await upload(form('image/a.png', new Uint8Array(6)))).status).toBe(204);
      const full = await upload(form('sound/b.m4a', new Uint8Array(6)));
      expect([full.status, await full.text()]).toEqual([413, 'storage is full']);
      expect((await fetch(`${harness.url}/cos/sound/b.m4a`)).status).toBe(404);
    });
  });

  it.each([
    ['uploads', { uploadsPerMinute: 2 }],
    // Each form is a little over 20,000 bytes.
    ['bytes', { bytesPerMinute: 50_000 }],
  ])('refuses a source past its %s a minute with 429, storing nothing', async (_what, limits) => {
    // With the byte limit, two forms come to a little over 40,000 and pass, while the third would
    // bring the sum past 60,000, over the 50,000 allowed.
    await withLimits(limits, async () => {
      const body = new Uint8Array(20_000);
      expect((await upload(form('image/r1.png', body))).status).toBe(204);
      expect((await upload(form('image/r2.png', body))).status).toBe(204);
      const third = await upload(form('image/r3.png', body));
      expect([third.status, await third.text()]).toEqual([429, 'too many uploads']);
      expect(third.headers.get('retry-after')).toBe('60');
      expect((await fetch(`${harness.url}/cos/image/r3.png`)).status).toBe(404);
      // Reading is not limited.
      expect((await fetch(`${harness.url}/cos/image/r1.png`)).status).toBe(200);
    });
  });

  it('keeps the first of two uploads racing for one key and refuses the other', async () => {
    const key = 'image/race.png';
    // The contents differ, so the rule that accepts identical bytes again cannot let both through.
    // Either upload may win, which is why the statuses are sorted and the expected bytes chosen by
    // who got 204.
    const [a, b] = [new Uint8Array(300_000).fill(1), new Uint8Array(300_000).fill(2)];
    const statuses = await Promise.all([upload(form(key, a)), upload(form(key, b))]);
    expect(statuses.map((r) => r.status).sort()).toEqual([204, 409]);
    const kept = statuses[0].status === 204 ? a : b;
    const got = new Uint8Array(await (await fetch(`${harness.url}/cos/${key}`)).arrayBuffer());
    expect(Buffer.from(got).equals(Buffer.from(kept))).toBe(true);
  });
});

describe('objects on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-objects-'));
  const file = join(dir, 'standin.db');
  const objects = join(dir, 'objects');
  let server: RunningServer | undefined;
  afterAll(async () => {
    // The server closes first, so that it no longer uses the directory when it is removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Recomputes the storage name independently of the server: the file lies in a directory named by
  // the first two hex digits of the digest.
  const digest = (key: string) => createHash('sha256').update(key).digest('hex');

  it('are files named by a digest of their key, the database holding what they are', async () => {
    server = await startServer({ dataFile: file });
    const key = 'video/0123456789abcdef.mp4';
    // The pattern repeats every 251 bytes, which does not divide powers of two: 65,536 bytes on,
    // it has shifted by 25. Blocks of such a size that were swapped or repeated would therefore
    // show up in the comparison.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    expect((await upload(form(key, bytes), server.url)).status).toBe(204);
    const path = join(objects, digest(key).slice(0, 2), digest(key));
    expect(readFileSync(path).equals(Buffer.from(bytes))).toBe(true);
    expect(readdirSync(join(objects, 'tmp'))).toEqual([]);
    // After a restart the object is read back from its file, streamed whole.
    await server.close();
    // Nothing of the bytes is in the database.
    const sample = Buffer.from(bytes.subarray(1000, 1200));
    // The prefix also takes in side files next to the database, such as a write-ahead log, where
    // the bytes could be just as well.
    for (const f of readdirSync(dir).filter((n) => n.startsWith('standin.db')))
      expect(readFileSync(join(dir, f)).includes(sample), f).toBe(false);
    writeFileSync(join(objects, 'tmp', 'left-by-a-crash'), 'x');
    server = await startServer({ dataFile: file });
    expect(readdirSync(join(objects, 'tmp'))).toEqual([]);
    const got = await fetch(`${server.url}/cos/${key}`);
    expect([got.status, got.headers.get('content-length')]).toEqual([200, String(bytes.length)]);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    const head = await fetch(`${server.url}/cos/${key}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(bytes.length)]);
  });

  it('lets go at start of files no object names, and nothing else', async () => {
    // Starts a server only if the test before left none running, so this test also works when run
    // alone.
    server ??= await startServer({ dataFile: file });
    const kept = 'image/kept-across-the-sweep.png';
    expect((await upload(form(kept, png), server.url)).status).toBe(204);
    await server.close();
    // Cleared so that, if something fails before the next start, `afterAll` does not close the
    // same server twice.
    server = undefined;
    const at = (key: string) => join(objects, digest(key).slice(0, 2), digest(key));
    // A crash between a file's rename into place and its row's commit leaves its file alone.
    const orphans = ['image/renamed-but-never-committed.png', 'video/another-one.mp4'];
    // The orphans get exactly the path the service would give their keys; only the missing
    // database row tells them from `kept`.
    for (const key of orphans) {
      mkdirSync(join(at(key), '..'), { recursive: true });
      writeFileSync(at(key), 'bytes no row names');
    }
    // What the service never names so is not its own to remove.
    const strangers = [join(objects, 'README'), join(objects, 'ab', 'not-a-digest')];
    mkdirSync(join(objects, 'ab'), { recursive: true });
    for (const path of strangers) writeFileSync(path, 'x');
    server = await startServer({ dataFile: file });
    for (const key of orphans) expect(existsSync(at(key)), key).toBe(false);
    for (const path of strangers) expect(existsSync(path), path).toBe(true);
    expect(existsSync(at(kept))).toBe(true);
    const got = await fetch(`${server.url}/cos/${kept}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(png))).toBe(true);
  });

  it('answers an object whose file went missing with 500, not with bytes of nothing', async () => {
    server ??= await startServer({ dataFile: file });
    const key = 'image/missing-file.png';
    expect((await upload(form(key, png), server.url)).status).toBe(204);
    // Removes the file while its database row stays, with the server still running.
    rmSync(join(objects, digest(key).slice(0, 2), digest(key)));
    const got = await fetch(`${server.url}/cos/${key}`);
    // A status cannot be changed once sent, so this holds only if the missing file is noticed
    // before the headers go out.
    expect(got.status).toBe(500);
    expect(existsSync(file)).toBe(true);
  });
});
