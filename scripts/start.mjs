// `npm start`: build the app with the given settings, then run the stand-in service, which
// serves the app and the API on one loopback port and prints the address.
import { spawnSync, spawn } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// Settings given without the VITE_ prefix reach the app build too, so both sides agree.
const names = ['API_BASE', 'COS_BASE', 'SHOP_BASE', 'WEB_HOST', 'CIPHER_KEY', 'COS_SECRET_ID', 'COS_SECRET_KEY'];
const env = { ...process.env };
for (const n of names) {
  if (env[n] != null && env[`VITE_${n}`] == null) env[`VITE_${n}`] = env[n];
  if (env[`VITE_${n}`] != null && env[n] == null) env[n] = env[`VITE_${n}`];
}
if (!process.argv.includes('--no-build')) {
  const b = spawnSync(npx, ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const child = spawn(npx, ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
child.on('exit', (code) => process.exit(code ?? 0));
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
