// Node form of the socket facility (tests and tools), over the `ws` package. Never imported by
// the browser build.
import WebSocketNode from 'ws';
import { wrapSocket, type RawSocket, type SocketFactory } from './socket';

export const nodeSocketFactory: SocketFactory = (url, handlers, pingMs) => {
  const ws = new WebSocketNode(url);
  const timer = pingMs > 0 ? setInterval(() => ws.readyState === 1 && ws.ping(), pingMs) : null;
  let status: number | null = null;
  // A refused upgrade (the service's 401 for a token it no longer accepts): kept, then the
  // attempt ends as any failed connect does.
  ws.on('unexpected-response', (_req, res) => {
    status = res.statusCode ?? null;
    ws.terminate();
  });
  return wrapSocket(
    ws as unknown as RawSocket,
    handlers,
    () => timer && clearInterval(timer),
    () => status,
  );
};
