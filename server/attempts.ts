// Counted attempts (wrong codes, codes sent, wrong passwords), each within a window that starts
// at its first attempt, and locks that end at a set time.
import type { Service } from './service';

/** Counts one more attempt and answers how many there are in the current window. */
export function countAttempt(
  svc: Service,
  kind: string,
  subject: string,
  windowMs: number,
): number {
  const now = svc.now();
  const row = svc.store.get(`SELECT count, since FROM attempts WHERE kind = ? AND subject = ?`, [
    kind,
    subject,
  ]);
  const count = row && now - Number(row.since) < windowMs ? Number(row.count) + 1 : 1;
  const since = count === 1 ? now : Number(row!.since);
  svc.store.run(
    `INSERT INTO attempts (kind, subject, count, since, until) VALUES (?, ?, ?, ?, NULL)
     ON CONFLICT (kind, subject) DO UPDATE SET count = excluded.count, since = excluded.since`,
    [kind, subject, count, since],
  );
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
