// The sign-in form: phone number with a password or with an SMS code. A successful sign-in
// hands the token to App.login, which puts the user into the user store; the root screen then
// replaces the welcome screen, so this form never closes anything itself.
import { Button, Input } from 'antd-mobile';
import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { Feedback } from '../../services/feedback';
import { AgreementLine } from './agreement-line';
import { openRecovery } from './links';
import { isPhone, useSmsCode } from './sms-code';
import { useTokenSubmit, type SignIn } from './token-submit';
import './welcome.css';

export interface LoginPageProps {
  /** Turns the sign-in token into a session (App.login). */
  signIn: SignIn;
}

export function LoginPage({ signIn }: LoginPageProps) {
  const [phone, setPhone] = useState('');
  const [second, setSecond] = useState('');
  const [passwordMode, setPasswordMode] = useState(true);
  const [hidden, setHidden] = useState(true);
  const [agreed, setAgreed] = useState(true);
  const sms = useSmsCode('登录验证');
  const submit = useTokenSubmit({ signIn, onToken: sms.stop });

  const switchMode = () => {
    setSecond('');
    setPasswordMode((m) => !m);
  };

  const loginPressed = async () => {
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
    await submit(
      '/user/login',
      passwordMode ? { phone, password: second } : { phone, code: second },
    );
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
      <Button
        block
        color="primary"
        size="large"
        data-testid="login-submit"
        onClick={() => void loginPressed()}
      >
        登录
      </Button>
      <AgreementLine checked={agreed} onChange={setAgreed} testId="login-agree" />
    </div>
  );
}
