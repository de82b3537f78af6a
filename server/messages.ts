// Chat messages the service itself writes (demo history, red envelopes, transfers and their
// tips), in the same stream forms a client's "/send" produces.
import type { Service } from './service';
import { nanoid } from './secrets';

export const pairChat = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

/**
 * Appends one message from `from` to `to` (a group id, or a user id for a one-to-one chat,
 * which gets both forms: each user's stream names the other as `cid`). Returns its `mid`.
 */
export function appendMessage(
  svc: Service,
  from: string,
  to: string,
  type: string,
  data: unknown,
): string {
  const mid = nanoid();
  const now = svc.now();
  const fields = (cid: string) => [
    'mid',
    mid,
    'cid',
    cid,
    'sid',
    from,
    'type',
    type,
    'data',
    JSON.stringify(data),
    'time',
    String(now),
  ];
  let chat: string;
  if (to.startsWith('g_')) {
    svc.streams.append(to, fields(to));
    chat = to;
  } else {
    svc.streams.append(from, fields(to));
    svc.streams.append(to, fields(from));
    chat = pairChat(from, to);
  }
  svc.store.run(`INSERT INTO messages (mid, sid, chat, type, ms) VALUES (?, ?, ?, ?, ?)`, [
    mid,
    from,
    chat,
    type,
    now,
  ]);
  return mid;
}
