// Runs the stand-in service in test mode for the end-to-end tests (the app is built first
// by the test command).
import { spawn } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const child = spawn(npx, ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_TEST: '1' },
});
child.on('exit', (code) => process.exit(code ?? 0));
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
