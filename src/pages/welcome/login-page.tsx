// The sign-in form: phone number with a password or with an SMS code. A successful sign-in
// hands the token to App.login, which puts the user into the user store; the root screen then
// replaces the welcome screen, so this form never closes anything itself.
import { Button } from 'antd-mobile';
import { useState } from 'react';
import { Feedback } from '../../services/feedback';
import { AgreementLine } from './agreement-line';
import { CodeField, EyeButton, Field } from './fields';
import { openRecovery } from './links';
import { isPhone, useSmsCode } from './sms-code';
import { useTokenSubmit, type SignIn } from './token-submit';
import './welcome.css';
import { FieldLimit } from '../../wire/field-limits';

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
      <Field
        label="手机号"
        value={phone}
        onChange={setPhone}
        placeholder="请输入您的手机号"
        testId="login-phone"
        maxLength={FieldLimit.phone}
        digits
        autoComplete="tel"
      />
      {passwordMode ? (
        <Field
          key="password"
          label="密码"
          value={second}
          onChange={setSecond}
          placeholder="请输入您的密码"
          testId="login-password"
          maxLength={FieldLimit.password}
          hidden={hidden}
          autoComplete="current-password"
          end={<EyeButton hidden={hidden} testId="login-eye" onFlip={() => setHidden((h) => !h)} />}
        />
      ) : (
        <CodeField
          key="code"
          sms={sms}
          phone={phone}
          value={second}
          onChange={setSecond}
          testId="login-code"
          sendTestId="login-send"
          digits
        />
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
