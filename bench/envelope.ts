// The request envelope (encipher + decipher of a body already in JSON text) against its floor in
// the same run: one tight RC4 pass each way over the same bytes, with the platform's native
// UTF-8 and Base64 (Buffer in Node). The detail also compares envelope + JSON with JSON alone.
import { Crypto } from '../src/services/crypto';
import { ratio, timeIt } from './util';

function body(bytes: number) {
  const items: { id: number; text: string }[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const text = `消息 ${i} lorem ipsum dolor sit amet`;
    items.push({ id: i, text });
    size += JSON.stringify({ id: i, text }).length + 1;
  }
  return { code: 'ok', message: '', data: items };
}

/** The reference cipher: key schedule and one keystream pass, nothing else. */
function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    const si = s[i];
    j = (j + si) & 0xff;
    const sj = s[j];
    s[i] = sj;
    s[j] = si;
    out[n] = data[n] ^ s[(si + sj) & 0xff];
  }
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function floor(text: string): string {
  const key = encoder.encode(`${Crypto.key}12345678`);
  const sent = Buffer.from(rc4(key, encoder.encode(text))).toString('base64');
  return decoder.decode(rc4(key, Buffer.from(sent, 'base64')));
}

export async function run() {
  const lines: string[] = [];
  let envTotal = 0;
  let floorTotal = 0;
  for (const [label, size, rounds] of [
    ['1 KB', 1024, 401],
    ['1 MB', 1024 * 1024, 21],
  ] as const) {
    const b = body(size);
    const text = JSON.stringify(b);
    if (Crypto.decrypt(Crypto.encrypt(text)) !== text || floor(text) !== text)
      throw new Error('round trip changed the text');
    // Alternate the order so neither side always runs on a warmer engine.
    const floorA = await timeIt(() => floor(text), rounds);
    const env = await timeIt(() => Crypto.decrypt(Crypto.encrypt(text)), rounds);
    const floorB = await timeIt(() => floor(text), rounds);
    const ref = Math.min(floorA, floorB);
    const withJson = await timeIt(
      () => JSON.parse(Crypto.decrypt(Crypto.encrypt(JSON.stringify(b)))),
      rounds,
    );
    const json = await timeIt(() => JSON.parse(JSON.stringify(b)), rounds);
    envTotal += env;
    floorTotal += ref;
    lines.push(
      `  ${label}: envelope ${env.toFixed(3)} ms, floor ${ref.toFixed(3)} ms (${ratio(env, ref)}x); ` +
        `with JSON ${withJson.toFixed(3)} ms, JSON alone ${json.toFixed(3)} ms (${ratio(withJson, json)}x json)`,
    );
  }
  console.log(`bench envelope: ${ratio(envTotal, floorTotal)}x floor`);
  for (const l of lines) console.log(l);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
