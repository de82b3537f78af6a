// The sign-in form: phone number with a password or with an SMS code. A successful sign-in
// hands the token to App.login, which puts the user into the user store; the root screen then
// replaces the welcome screen, so this form never closes anything itself.
import { Button, Checkbox, Input } from 'antd-mobile';
import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import type { Result } from '../../services/api';
import { API } from '../../services/api';
import { Feedback } from '../../services/feedback';
import { openPrivacy, openRecovery } from './links';
import { isPhone, useSmsCode } from './sms-code';
import './welcome.css';

export interface LoginPageProps {
  /** Turns the sign-in token into a session (App.login). */
  signIn: (token: string) => Promise<Result>;
}

export function LoginPage({ signIn }: LoginPageProps) {
  const [phone, setPhone] = useState('');
  const [second, setSecond] = useState('');
  const [passwordMode, setPasswordMode] = useState(true);
  const [hidden, setHidden] = useState(true);
  const [agreed, setAgreed] = useState(true);
  const sms = useSmsCode('登录验证');
  // One sign-in at a time: the loading indicator lets taps through, so a second press while
  // the first is under way must not start a second session alongside it.
  const busy = useRef(false);

  const switchMode = () => {
    setSecond('');
    setPasswordMode((m) => !m);
  };

  const loginPressed = async () => {
    if (busy.current) return;
    if (!isPhone(phone)) {
      Feedback.toast('手机号码格式不正确');
      return;
    }
    if (second === '') {
      Feedback.toast(passwordMode ? '密码不能为空' : '验证码不能为空');
      return;
    }
    if (!agreed) {
      Feedback.toast('必须同意服务协议才能登录');
      return;
    }
    busy.current = true;
    Feedback.showLoading();
    try {
      const body = passwordMode ? { phone, password: second } : { phone, code: second };
      const result = await API.post<string | null>('/user/login', body, {
        convert: (reply) => (typeof reply['data'] === 'string' ? reply['data'] : null),
      });
      if (result.code === 'ok' && result.data != null) {
        sms.stop();
        await signIn(result.data);
      } else if (result.code === 'ok') {
        // An accepted sign-in without a usable token: its message would read as success.
        Feedback.toast('登录失败');
      } else {
        // The message takes the loading indicator's place in the overlay slot.
        Feedback.toast(result.message ?? '登录失败');
      }
    } catch (e) {
      console.error('sign-in failed', e);
    } finally {
      Feedback.hideLoading();
      busy.current = false;
    }
  };

  return (
    <div className="welcome-form" data-testid="login-page">
      <div className="welcome-label">手机号</div>
      <div className="welcome-field">
        <Input
          data-testid="login-phone"
          value={phone}
          onChange={setPhone}
          placeholder="请输入您的手机号"
          type="tel"
          inputMode="numeric"
          autoComplete="tel"
        />
      </div>
      <div className="welcome-label">{passwordMode ? '密码' : '验证码'}</div>
      {passwordMode ? (
        <div className="welcome-field">
          <Input
            key="password"
            data-testid="login-password"
            value={second}
            onChange={setSecond}
            placeholder="请输入您的密码"
            type={hidden ? 'password' : 'text'}
            autoComplete="current-password"
          />
          <button
            type="button"
            className="welcome-field-end"
            data-testid="login-eye"
            aria-label={hidden ? '显示密码' : '隐藏密码'}
            onClick={() => setHidden((h) => !h)}
          >
            {hidden ? <EyeInvisibleOutline /> : <EyeOutline />}
          </button>
        </div>
      ) : (
        <div className="welcome-field">
          <Input
            key="code"
            data-testid="login-code"
            value={second}
            onChange={setSecond}
            placeholder="短信验证码"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
          />
          <button
            type="button"
            className="welcome-field-end welcome-send"
            data-testid="login-send"
            onClick={() => void sms.send(phone, () => setSecond(''))}
          >
            {sms.label}
          </button>
        </div>
      )}
      <div className="welcome-links">
        <a role="button" data-testid="login-mode" onClick={switchMode}>
          {passwordMode ? '验证码登录' : '密码登录'}
        </a>
        <a role="button" data-testid="login-forgot" onClick={() => void openRecovery()}>
          忘记密码?
        </a>
      </div>
      <Button block color="primary" size="large" data-testid="login-submit" onClick={() => void loginPressed()}>
        登录
      </Button>
      <div className="welcome-agree">
        <Checkbox data-testid="login-agree" checked={agreed} onChange={setAgreed} style={{ '--icon-size': '16px' }} />
        <span>我已阅读并同意</span>
        <a role="button" onClick={() => void openPrivacy('用户注册协议', 'reg')}>
          《用户协议》
        </a>
        <span>和</span>
        <a role="button" onClick={() => void openPrivacy('隐私协议', 'privacy')}>
          《隐私协议》
        </a>
      </div>
    </div>
  );
}
