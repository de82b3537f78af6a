// Sign-in and registration both end the same way: a request that answers with a sign-in token,
// then App.login with it, under the loading indicator, one at a time.
import { useCallback, useRef } from 'react';
import type { Result } from '../../services/api';
import { API } from '../../services/api';
import { reserveDatabase } from '../../services/database';
import { Feedback } from '../../services/feedback';

export type SignIn = (token: string) => Promise<Result>;

export interface TokenSubmitOptions {
  /** Turns the token into a session (App.login). */
  signIn: SignIn;
  /** Runs once the token has come, before the session starts (stops the resend countdown). */
  onToken?: () => void;
  /** Said when the session could not start although the token came. */
  loginFailed?: string | null;
}

/**
 * Posts `path` with `body` and signs in with the token of an accepted reply. The loading
 * indicator lets taps through, so a press while one is under way is ignored: two sessions must
 * never start side by side.
 */
export function useTokenSubmit({ signIn, onToken, loginFailed = null }: TokenSubmitOptions) {
  const busy = useRef(false);
  return useCallback(
    async (path: string, body: Record<string, string | null>) => {
      if (busy.current) return;
      busy.current = true;
      Feedback.showLoading();
      // The local storage gets ready while the request runs: a sign-in is likely to follow.
      const release = reserveDatabase();
      try {
        const result = await API.post<string | null>(path, body, {
          convert: (reply) => (typeof reply['data'] === 'string' ? reply['data'] : null),
        });
        if (result.code === 'ok' && result.data != null) {
          onToken?.();
          const session = await signIn(result.data);
          if (session.code !== 'ok' && loginFailed != null) Feedback.toast(loginFailed);
        } else if (result.code === 'ok') {
          // An accepted reply without a usable token: its message would read as success.
          Feedback.toast('登录失败');
        } else {
          // The message takes the loading indicator's place in the overlay slot.
          Feedback.toast(result.message ?? '登录失败');
        }
      } catch (e) {
        console.error(`${path} failed`, e);
      } finally {
        Feedback.hideLoading();
        busy.current = false;
        void release();
      }
    },
    [signIn, onToken, loginFailed],
  );
}
