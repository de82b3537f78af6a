// The SMS code send with its 60-second resend lock, shared by sign-in, registration and
// password recovery. Each form owns its own lock: it does not outlive the form, and a form
// that goes away takes its countdown with it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { API } from '../../services/api';
import { Feedback } from '../../services/feedback';

/** Exactly 11 ASCII digits, the first "1"; tested on the text as typed (nothing trimmed). */
export const PHONE_PATTERN = /^1[0-9]{10}$/;
export const RESEND_LOCK_MS = 60_000;

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text);

/** The send button's label for the remaining lock time (ms), rounded to whole seconds, halves up. */
export function sendLabel(remaining: number): string {
  return remaining <= 0 ? '发送验证码' : `重新发送(${Math.floor(remaining / 1000 + 0.5)})`;
}

export interface SmsCode {
  /** What the send button reads now. */
  label: string;
  /** Asks for a code for the phone; `clearCode` empties the form's code field. */
  send(phone: string, clearCode: () => void): Promise<void>;
  /** Stops the countdown where it stands (the label keeps its last value). */
  stop(): void;
}

/** `method` is the purpose text the service expects ("登录验证", "注册验证", "身份验证"). */
export function useSmsCode(method: string): SmsCode {
  const resendAt = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const alive = useRef(true);
  const [remaining, setRemaining] = useState(0);

  const stop = useCallback(() => {
    if (timer.current != null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stop();
    };
  }, [stop]);

  const send = useCallback(
    async (phone: string, clearCode: () => void) => {
      if (!isPhone(phone)) {
        Feedback.toast('手机号码格式不正确');
        return;
      }
      const now = Date.now();
      if (now < resendAt.current) return;
      clearCode();
      resendAt.current = now + RESEND_LOCK_MS;
      stop();
      const tick = setInterval(() => {
        const left = resendAt.current - Date.now();
        setRemaining(left);
        if (left <= 0) {
          clearInterval(tick);
          if (timer.current === tick) timer.current = null;
        }
      }, 1000);
      timer.current = tick;
      const result = await API.post('/user/auth', { method, phone });
      if (result.code === 'ok') {
        Feedback.toast('短信已发送');
        return;
      }
      // A refused send frees the button at once so a new code can be asked for; a form that
      // has gone meanwhile is left alone, but the person still learns why.
      if (alive.current) {
        stop();
        resendAt.current = 0;
        setRemaining(0);
      }
      Feedback.toast(result.message ?? '验证码发送失败');
    },
    [method, stop],
  );

  return { label: sendLabel(remaining), send, stop };
}
