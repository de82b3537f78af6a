// Command-line entry of the stand-in service: `npm start` builds the app and runs this.
import { resolve } from 'node:path';
import { startServer } from './index';

/**
 * Only the exact value '1' turns test mode on. It then skips the demo seed and passes no data
 * file, whatever DATA_FILE says.
 */
const test = process.env.VELMORA_TEST === '1';
const running = await startServer({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST ?? '127.0.0.1',
  staticDir: resolve(process.env.STATIC_DIR ?? 'dist'),
  test,
  seed: !test,
  dataFile: test ? undefined : resolve(process.env.DATA_FILE ?? '.data/standin.db'),
  objectsDir: process.env.OBJECTS_DIR ? resolve(process.env.OBJECTS_DIR) : undefined,
});
console.log(`Velmora is serving on ${running.url}`);
for (const a of running.demoAccounts)
  console.log(
    `demo account: ${a.phone} / ${a.password} (${a.nick})` +
      (a.payPin ? `, pay PIN ${a.payPin}` : '') +
      (a.shop ? ', shop on' : ''),
  );
/**
 * Exits only once `close()` has resolved, so the server's own shutdown finishes before the process
 * ends, for either signal.
 */
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
