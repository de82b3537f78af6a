import { describe, expect, it } from 'vitest';
import { RequestId } from './request-id';

describe('RequestId', () => {
  it('repeats the id only while the same request has no known outcome', () => {
    const r = new RequestId();
    const fields = { ruid: 'u_b', amount: 100 };
    const first = r.take(fields);
    expect(first).toHaveLength(21);
    // A time-out or a body-less HTTP failure: pressing again is the same request.
    r.settle('timeout');
    expect(r.take({ ...fields })).toBe(first);
    r.settle('error');
    expect(r.take(fields)).toBe(first);
    // Other fields are another payment.
    const other = r.take({ ...fields, amount: 200 });
    expect(other).not.toBe(first);
    // A definite answer, success or refusal, ends the action.
    for (const code of ['ok', 'balance_short', 'bad_pin']) {
      const id = r.take(fields);
      r.settle(code);
      expect(r.take(fields)).not.toBe(id);
    }
  });
});
