// The request envelope (encipher + decipher) against plain JSON encode + decode of the same body.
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

export async function run() {
  const lines: string[] = [];
  let envTotal = 0;
  let jsonTotal = 0;
  for (const [label, size, rounds] of [
    ['1 KB', 1024, 201],
    ['1 MB', 1024 * 1024, 7],
  ] as const) {
    const b = body(size);
    const env = await timeIt(() => JSON.parse(Crypto.decrypt(Crypto.encrypt(JSON.stringify(b)))), rounds);
    const json = await timeIt(() => JSON.parse(JSON.stringify(b)), rounds);
    envTotal += env;
    jsonTotal += json;
    lines.push(`  ${label}: envelope ${env.toFixed(3)} ms, json ${json.toFixed(3)} ms (${ratio(env, json)}x)`);
  }
  console.log(`bench envelope: ${ratio(envTotal, jsonTotal)}x json`);
  for (const l of lines) console.log(l);
}
