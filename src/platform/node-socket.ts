// Node form of the socket facility (tests and tools), over the `ws` package. Never imported by
// the browser build.
import WebSocketNode from 'ws';
import { wrapSocket, type RawSocket, type SocketFactory } from './socket';

export const nodeSocketFactory: SocketFactory = (url, handlers, pingMs) => {
  const ws = new WebSocketNode(url);
  const timer = pingMs > 0 ? setInterval(() => ws.readyState === 1 && ws.ping(), pingMs) : null;
  return wrapSocket(ws as unknown as RawSocket, handlers, () => timer && clearInterval(timer));
};
