// User search: which field the typed text is sent under, and what a failed search says.
import type { Result } from '../../services/api';

const PHONE = /^1[0-9]{10}$/;

export type SearchKey = 'phone' | 'sid';

/** "phone" for eleven digits beginning with 1 (the text as typed), else "sid"; null for nothing typed. */
export function searchKey(text: string): SearchKey | null {
  if (text === '') return null;
  return PHONE.test(text) ? 'phone' : 'sid';
}

export const NOT_FOUND = '该用户不存在';
export const NETWORK_FAILED = '网络超时';

/**
 * The toast of a search that found nobody. When the service never answered, saying that the
 * user does not exist would be false: the network failure is named instead.
 */
export function searchFailureText(result: Pick<Result<unknown>, 'code'>): string {
  return result.code === 'timeout' || result.code === 'error' ? NETWORK_FAILED : NOT_FOUND;
}
