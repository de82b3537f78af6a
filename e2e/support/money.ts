// Money sent through the service the way the app sends it, for tests to start from.
import type { APIRequestContext } from '@playwright/test';
import { apiOk, type TestUser } from '../fixtures';

/** A one-to-one red envelope of 1.00 in one share, from `from` to `to`, paid with `pin`. */
export function sendRedEnvelope(
  request: APIRequestContext,
  from: TestUser,
  to: TestUser,
  remark: string,
  pin: string,
) {
  return apiOk(request, from, '/wallet/redenv/send', {
    token: from.token,
    password: pin,
    gid: null,
    ruid: to.uid,
    amount: 100,
    size: 1,
    remark,
  });
}
