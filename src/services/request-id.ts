// The `request_id` of a money request: made once per user action and kept while the outcome of
// that action is unknown, so that pressing again after a time-out repeats the same request and
// the service, which answers a repeated id with its first reply, never pays twice.
import { nanoid } from '../utils/nanoid';

/** Codes that leave it open whether the service carried the request out. */
const UNKNOWN = new Set(['timeout', 'error']);

export class RequestId {
  private pending: { key: string; id: string } | null = null;

  /**
   * The id for a request with these fields: the pending one when the last try of the very same
   * request ended without a known outcome, else a new one. Fields that change what is paid (an
   * amount typed anew) make a new action; leave the PIN out of them.
   */
  take(fields: unknown): string {
    const key = JSON.stringify(fields);
    if (this.pending?.key !== key) this.pending = { key, id: nanoid() };
    return this.pending.id;
  }

  /** Records the reply of the last try: any answer but a time-out ends the action. */
  settle(code: string): void {
    if (!UNKNOWN.has(code)) this.pending = null;
  }
}
