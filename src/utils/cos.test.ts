/*
 * Checks the signing of an upload form, the naming of stored objects and the upload itself, down
 * to the bytes handed to the network. Signatures are compared with values derived separately
 * through node:crypto, and a posted body is taken apart by a small parser that shares no code with
 * the writer. The upload tests swap the network function under the platform's HTTP client, collect
 * failure notices in an array and fix the clock, because the key time, and so the signature,
 * depends on the current second. The time-out tests replace that clock with fully faked timers.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { Platform } from '../platform';
import { FetchHttpClient } from '../platform/http';
import { COS, POLICY_EXPIRATION, UPLOAD_FAILED } from './cos';
import { thumbUrl } from './media';

const ID = 'AKID0123456789abcdefghijklmnopqrstuv'; // 4-letter prefix + 32 letters and digits
const KEY = 'abcdefghijklmnopqrstuvwxyz012345'; // 32 letters and digits
const KEY_TIME = '1700000000;1700000600';

describe('COS signature, step by step', () => {
  it('matches a value computed by hand with node:crypto for a fixed time and secret', () => {
    // Step 1: start = 1700000000 s, end = start + 600 = 1700000600, key time "1700000000;1700000600".
    expect(COS.keyTime(1_700_000_000_999)).toBe(KEY_TIME);
    // Step 2: the compact policy text, members and conditions in this order, no spaces.
    const policy =
      '{"expiration":"2069-05-22T03:15:00.000Z","conditions":[{"q-sign-algorithm":"sha1"},' +
      '{"q-ak":"AKID0123456789abcdefghijklmnopqrstuv"},{"q-sign-time":"1700000000;1700000600"}]}';
    // Step 3: sign key = hex HMAC-SHA1(key = UTF-8 secret key, message = key time)
    //   = createHmac('sha1', KEY).update(KEY_TIME).digest('hex')
    const signKey = '5e82c20df21a21282f4ac79ff3a0da5622e97339';
    // Step 4: string to sign = hex SHA-1(policy) = createHash('sha1').update(policy).digest('hex')
    const stringToSign = '8868d76009dfd1709ea0a8100e60d2354f8c3139';
    // Step 5: signature = hex HMAC-SHA1(key = the 40 hex characters of the sign key, message = string to sign)
    //   = createHmac('sha1', signKey).update(stringToSign).digest('hex')
    const signature = 'b7a359fa2437e44b524ba32d0a107f908ae731dc';

    // The hand values, re-derived independently with node:crypto:
    expect(createHmac('sha1', KEY).update(KEY_TIME).digest('hex')).toBe(signKey);
    expect(createHash('sha1').update(policy).digest('hex')).toBe(stringToSign);
    expect(createHmac('sha1', signKey).update(stringToSign).digest('hex')).toBe(signature);

    // The whole result is compared, intermediate values included, so a mismatch shows the first
    // step that went wrong and not just a different signature.
    const sig = COS.sign(KEY_TIME, ID, KEY);
    expect(sig).toEqual({ keyTime: KEY_TIME, policy, signKey, stringToSign, signature });
  });

  it('a key time spans exactly 600 seconds, in whole seconds', () => {
    // 999 ms is still second 0 and gives "0;600", while 1000 ms gives "1;601": the start is
    // rounded down, never to the nearest second.
    for (const now of [0, 999, 1_000, 1_712_345_678_901]) {
      const [start, end] = COS.keyTime(now).split(';').map(Number);
      expect(start).toBe(Math.floor(now / 1000));
      expect(end - start).toBe(600);
    }
  });

  it.each([
    {
      id: ID,
      keyTime: KEY_TIME,
      text:
        '{"expiration":"2069-05-22T03:15:00.000Z","conditions":[{"q-sign-algorithm":"sha1"},' +
        '{"q-ak":"AKID0123456789abcdefghijklmnopqrstuv"},{"q-sign-time":"1700000000;1700000600"}]}',
    },
    {
      id: 'AKIDzz',
      keyTime: '0;600',
      text:
        '{"expiration":"2069-05-22T03:15:00.000Z","conditions":[{"q-sign-algorithm":"sha1"},' +
        '{"q-ak":"AKIDzz"},{"q-sign-time":"0;600"}]}',
    },
  ])(
    'the policy text for $id and $keyTime is exactly the compact form',
    ({ id, keyTime, text }) => {
      // Compared as text, not as parsed JSON, because the signature hashes these exact characters:
      // an added space or a swapped member would change it.
      expect(COS.policy(id, keyTime)).toBe(text);
      expect(JSON.parse(text).expiration).toBe(POLICY_EXPIRATION);
    },
  );
});

describe('object keys and addresses', () => {
  it('folder "/" lower-case hex MD5 and the extension', () => {
    const bytes = new TextEncoder().encode('hello');
    expect(COS.fileKey(bytes, 'avatar', '.jpg')).toBe(
      'avatar/5d41402abc4b2a76b9719d911017c592.jpg',
    );
    // A second array with equal bytes must give the same key, so the name depends on the content
    // alone and repeated uploads of one picture share an object.
    expect(COS.fileKey(bytes, 'image', '.png')).toBe(
      COS.fileKey(new TextEncoder().encode('hello'), 'image', '.png'),
    );
  });

  it('the extension is taken after the last dot of the path', () => {
    expect(COS.extensionOf('/tmp/a.b.c/clip.final.mp4')).toBe('.mp4');
    expect(COS.extensionOf('photo.JPG')).toBe('.JPG');
    // The only dot belongs to a directory, so a search for the last dot of the whole path would
    // wrongly return ".d/noext".
    expect(COS.extensionOf('/tmp/dir.d/noext')).toBe('');
  });

  it('addresses: the bucket address and the key, with the thumbnail suffix', () => {
    expect(COS.baseUrl.endsWith('/')).toBe(true);
    expect(COS.baseUrl).toBe(`${Config.cosBase}/`);
    expect(thumbUrl('image/x.jpg', 192)).toBe(
      `${COS.baseUrl}image/x.jpg?imageMogr2/thumbnail/192x192`,
    );
    expect(thumbUrl(null, 128)).toBeNull();
  });
});

/** The parts of a multipart/form-data request, read independently of how it was written. */
function multipart(init: RequestInit) {
  // Headers accepts the forms init.headers may take and looks names up without regard to case.
  const type = new Headers(init.headers).get('content-type') ?? '';
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
  if (boundary == null) throw new Error(`not a multipart body: ${type}`);
  const body = Buffer.from(init.body as Uint8Array);
  // latin1 maps each byte to one character and back, so binary data survives the string handling.
  // Decoding as UTF-8 would replace bytes such as 0xff.
  const sections = body.toString('latin1').split(`--${boundary}`);
  // The body has to open with a delimiter, which leaves an empty first piece, and close with the
  // delimiter followed by two dashes. Both end pieces are dropped before the parts are read.
  expect(sections[0]).toBe('');
  expect(sections.at(-1)).toBe('--\r\n');
  return sections.slice(1, -1).map((section) => {
    // A section begins with the line break that ends the delimiter line and finishes with the one
    // before the next delimiter, hence the cuts of 2 at both ends. The first blank line ends the
    // headers; later ones belong to the data.
    const headEnd = section.indexOf('\r\n\r\n');
    const head = section.slice(2, headEnd);
    const disposition =
      /content-disposition: form-data; name="([^"]*)"(; filename="([^"]*)")?/i.exec(head);
    return {
      name: disposition?.[1] ?? null,
      filename: disposition?.[3] ?? null,
      type: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? null,
      data: new Uint8Array(Buffer.from(section.slice(headEnd + 4, -2), 'latin1')),
    };
  });
}

describe('COS.upload', () => {
  let sent: { url: string; init: RequestInit }[];
  let failures: string[];
  // Taken while the suite is being set up, before beforeEach installs the collecting handler, so
  // afterEach can restore the real one.
  const onFailureReal = COS.onFailure;
  /** The uploads go through the platform's HTTP client; the network under it is this. */
  const network = (fn: (url: string, init: RequestInit) => Promise<Response>) => {
    Platform.http = new FetchHttpClient(undefined, (input, init) => fn(String(input), init ?? {}));
  };

  function reply(status: number) {
    network(async (url, init) => {
      sent.push({ url, init });
      // Response throws when a 204 is given a body, so that status needs null.
      return new Response(status === 204 ? null : 'x', { status });
    });
  }

  beforeEach(() => {
    sent = [];
    failures = [];
    COS.onFailure = (t) => failures.push(t);
    // Only Date is faked, so real timers keep running during an upload. The extra 500 ms are
    // rounded off, which makes the key time start at 1700000000.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_500 });
  });

  afterEach(() => {
    Platform.useMemory();
    COS.onFailure = onFailureReal;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('posts the signed form to the bucket address, fields in order, and completes with the key on 204', async () => {
    reply(204);
    // Bytes that are not text, with line breaks and dashes, travel unchanged.
    const bytes = new Uint8Array([1, 0xff, 13, 10, 45, 45, 0, 4]);
    expect(await COS.upload(bytes, 'image/abc.jpg')).toBe('image/abc.jpg');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(COS.baseUrl);
    expect(sent[0].init.method).toBe('POST');
    const parts = multipart(sent[0].init);
    expect(parts.map((p) => p.name)).toEqual([
      'key',
      'policy',
      'q-sign-algorithm',
      'q-ak',
      'q-key-time',
      'q-signature',
      'file',
    ]);
    const text = (name: string) =>
      Buffer.from(parts.find((p) => p.name === name)!.data).toString('utf8');
    const keyTime = '1700000000;1700000600';
    const policy = COS.policy(Config.cosSecretId, keyTime);
    expect(text('key')).toBe('image/abc.jpg');
    // The form carries the policy in base64, but the signature below is made over the hash of the
    // plain text.
    expect(text('policy')).toBe(Buffer.from(policy, 'utf8').toString('base64'));
    expect(text('q-sign-algorithm')).toBe('sha1');
    expect(text('q-ak')).toBe(Config.cosSecretId);
    expect(text('q-key-time')).toBe(keyTime);
    // Worked out again with node:crypto and not through COS.sign, so an error there cannot hide in
    // the expected value.
    const signKey = createHmac('sha1', Config.cosSecretKey).update(keyTime).digest('hex');
    const expected = createHmac('sha1', signKey)
      .update(createHash('sha1').update(policy).digest('hex'))
      .digest('hex');
    expect(text('q-signature')).toBe(expected);
    const file = parts.find((p) => p.name === 'file')!;
    // The file part has no filename and a general content type, even though the key ends in .jpg.
    expect(file.filename).toBeNull();
    expect(file.type).toBe('application/octet-stream');
    expect(file.data).toEqual(bytes);
    expect(failures).toEqual([]);
  });

  it('a reply with status 200 instead of 204 is a failure: the toast and null, no console line', async () => {
    reply(200);
    // The spy is there to prove silence: a 200 is a successful HTTP reply, so nothing is logged,
    // yet only 204 counts as stored.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await COS.upload(new Uint8Array([1]), 'image/a.jpg')).toBeNull();
    expect(failures).toEqual([UPLOAD_FAILED]);
    expect(err).not.toHaveBeenCalled();
  });

  it('a status outside 200-299 or no connection: "upload error: " on the console, the toast and null', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both failures run in one test, and the arrays keep their order: first a refused status, then
    // a fetch that rejects, whose message ends up in the log line.
    reply(403);
    expect(await COS.upload(new Uint8Array([1]), 'image/a.jpg')).toBeNull();
    network(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await COS.upload(new Uint8Array([1]), 'image/a.jpg')).toBeNull();
    expect(failures).toEqual([UPLOAD_FAILED, UPLOAD_FAILED]);
    expect(err.mock.calls.map((c) => c[0])).toEqual([
      'upload error: HTTP status 403',
      'upload error: fetch failed',
    ]);
  });

  it('gives up after the 5 s connect time-out', async () => {
    // beforeEach faked Date alone, so that clock is removed first and then the timers are faked as
    // well; otherwise the test would have to wait in real time.
    vi.useRealTimers();
    vi.useFakeTimers();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    network(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    // Not awaited yet: the fake fetch settles only on abort, and that needs the clock moved below.
    // The check at 4999 ms and the one a millisecond later pin the limit to exactly 5000 ms.
    const done = COS.upload(new Uint8Array([1]), 'image/a.jpg');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBeNull();
    expect(failures).toEqual([UPLOAD_FAILED]);
    expect(err).toHaveBeenCalledWith('upload error: connect time-out');
  });

  it('waits 20 s for the body of the reply, then gives up', async () => {
    vi.useRealTimers();
    vi.useFakeTimers();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The response head arrives at once, but its body never delivers or closes, and only the abort
    // signal ends it. Passing 5 s without a failure also shows that the connect limit no longer
    // applies once the head is in.
    network(
      async (_url, init) =>
        new Response(
          new ReadableStream({
            start(c) {
              init.signal?.addEventListener('abort', () => c.error(new Error('aborted')));
            },
          }),
          { status: 200 },
        ),
    );
    const done = COS.upload(new Uint8Array([1]), 'image/a.jpg');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBeNull();
    expect(err).toHaveBeenCalledWith('upload error: receive time-out');
  });

  it('uploadFile names the object by content and the extension of what it holds, not of its name', async () => {
    const posted: string[] = [];
    network(async (_url, init) => {
      // Picks the key out of the raw body: the text after the blank line of the "key" part, up to
      // the next line break. Picture bytes that are not valid UTF-8 decode to replacement
      // characters, which does not touch this field.
      posted.push(
        new TextDecoder()
          .decode(init.body as Uint8Array)
          .split('name="key"\r\n\r\n')[1]
          .split('\r\n')[0],
      );
      return new Response(null, { status: 204 });
    });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    // Name and declared type both say HTML while the bytes are a PNG, so the .png ending can only
    // come from the content.
    const key = await COS.uploadFile(new File([png], 'page.html', { type: 'text/html' }), 'image');
    expect(key).toMatch(/^image\/[0-9a-f]{32}\.png$/);
    // One request was made, and it carried the same key the caller gets back.
    expect(posted).toEqual([key]);
  });

  it('uploadFile refuses a file that holds no media, with the failure toast and no request', async () => {
    let requests = 0;
    // This network would accept the upload, so the null result and the count of 0 show that the
    // refusal comes before any request.
    network(async () => {
      requests++;
      return new Response(null, { status: 204 });
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The reverse of the case above: name and type claim a JPEG, but the content is markup.
    const page = new File([new TextEncoder().encode('<script>alert(1)</script>')], 'a.jpg', {
      type: 'image/jpeg',
    });
    expect(await COS.uploadFile(page, 'image')).toBeNull();
    expect(requests).toBe(0);
    expect(failures).toEqual([UPLOAD_FAILED]);
  });

});
