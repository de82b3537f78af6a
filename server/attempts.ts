// Counted attempts (wrong codes, codes sent, wrong passwords), each within a window that starts
// at its first attempt, and locks that end at a set time.
import type { Service } from './service';

/** The subject's count in its current window and when that window began (now, for a new one). */
function windowOf(svc: Service, kind: string, subject: string, windowMs: number, now: number) {
  const row = svc.store.get(`SELECT count, since FROM attempts WHERE kind = ? AND subject = ?`, [
    kind,
    subject,
  ]);
  return row && now - Number(row.since) < windowMs
    ? { used: Number(row.count), since: Number(row.since) }
    : { used: 0, since: now };
}

function saveWindow(svc: Service, kind: string, subject: string, count: number, since: number) {
  svc.store.run(
    `INSERT INTO attempts (kind, subject, count, since, until) VALUES (?, ?, ?, ?, NULL)
     ON CONFLICT (kind, subject) DO UPDATE SET count = excluded.count, since = excluded.since`,
    [kind, subject, count, since],
  );
}

/** Counts one more attempt and answers how many there are in the current window. */
export function countAttempt(
  svc: Service,
  kind: string,
  subject: string,
  windowMs: number,
): number {
  const now = svc.now();
  const current = windowOf(svc, kind, subject, windowMs, now);
  const count = current.used + 1;
  // A first attempt starts the window afresh, also after a lock has set the count back.
  saveWindow(svc, kind, subject, count, count === 1 ? now : current.since);
  return count;
}

export function clearAttempts(svc: Service, kind: string, subject: string): void {
  svc.store.run(`DELETE FROM attempts WHERE kind = ? AND subject = ?`, [kind, subject]);
}

/** Locks the subject until `until` (ms); its count starts again afterwards. */
export function lock(svc: Service, kind: string, subject: string, until: number): void {
  svc.store.run(
    `UPDATE attempts SET until = ?, count = 0, since = ? WHERE kind = ? AND subject = ?`,
    [until, svc.now(), kind, subject],
  );
}

/** The end of the subject's lock (ms), 0 when there is none. */
export function lockedUntil(svc: Service, kind: string, subject: string): number {
  const row = svc.store.get(`SELECT until FROM attempts WHERE kind = ? AND subject = ?`, [
    kind,
    subject,
  ]);
  return row?.until == null ? 0 : Number(row.until);
}

/** How many attempts the subject has in its current window, without counting one more. */
export function attemptsOf(svc: Service, kind: string, subject: string, windowMs: number): number {
  return windowOf(svc, kind, subject, windowMs, svc.now()).used;
}

/** Forgets the subject's attempts from every address (see `fromAddress`). */
export function clearAllAddresses(svc: Service, kind: string, subject: string): void {
  // Every subject that begins with "<subject> " ("!" is the character right after the space):
  // one range of the key, sought, not scanned.
  svc.store.run(`DELETE FROM attempts WHERE kind = ? AND subject >= ? AND subject < ?`, [
    kind,
    fromAddress(subject, ''),
    `${subject}!`,
  ]);
}

/**
 * The subject as asked for from one address. Limits counted this way stop whoever guesses or
 * asks from there, not the subject's owner asking from anywhere else.
 */
export function fromAddress(subject: string, address: string): string {
  return `${subject} ${address}`;
}

/**
 * Takes `amount` from the subject's budget of `limit` per window, or answers false and takes
 * nothing when that would overdraw it.
 */
export function spend(
  svc: Service,
  kind: string,
  subject: string,
  amount: number,
  limit: number,
  windowMs: number,
): boolean {
  const { used, since } = windowOf(svc, kind, subject, windowMs, svc.now());
  if (used + amount > limit) return false;
  saveWindow(svc, kind, subject, used + amount, since);
  return true;
}
