// The official customer-service account that every user's "客服" row opens. It is an account
// like any other to the chat (it can be looked up and written to) but it has no phone number
// and no password, so nobody can sign in as it. It answers each text with a short note.
import { appendText } from './seed';
import { iso, type Service } from './service';

/** An official account's id has exactly 10 characters. */
export const SERVICE_UID = 'u_66666666';
export const SERVICE_NICK = 'Velmora客服';
export const SERVICE_REPLY = '您好，这里是Velmora客服。您的消息已收到，我们会尽快回复您。';

/** Adds the account when the database lacks it; an existing one is left as it is. */
export function ensureServiceAccount(svc: Service): void {
  if (svc.user(SERVICE_UID)) return;
  // The phone column must be unique and filled; a value that is no phone number can never be
  // given to sign-in, registration or an SMS code.
  // Its account number is the digits of its id, unless an older account drew those digits.
  const digits = SERVICE_UID.slice(2);
  const sid = svc.store.get(`SELECT uid FROM users WHERE sid = ?`, [digits]) ? SERVICE_UID : digits;
  svc.store.run(
    `INSERT INTO users (uid, phone, sid, nick, face_url, pass_hash, shop, time) VALUES (?, ?, ?, ?, NULL, NULL, 0, ?)`,
    [SERVICE_UID, `service:${SERVICE_UID}`, sid, SERVICE_NICK, iso(svc.now())],
  );
}

/** The service's answer to a text written to it. */
export function answerServiceText(svc: Service, from: string): void {
  appendText(svc, SERVICE_UID, from, SERVICE_REPLY);
}
