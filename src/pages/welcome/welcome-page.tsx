// The first screen of someone who is not signed in: the "登录" and "注册" switches over their
// forms. Switching discards the form left behind (its input, mode and resend lock).
import { useEffect, useState } from 'react';
import type { Result } from '../../services/api';
import { App } from '../../services/app';
import { loadHomePage } from '../home/load';
import { LoginPage } from './login-page';
import { RegPage } from './reg-page';
import { warmAfterPaint } from './warm';
import './welcome.css';

const signIn = (token: string): Promise<Result> => {
  loadHomePage().catch(() => {});
  return App.login(token);
};

export function WelcomePage() {
  const [loginTab, setLoginTab] = useState(true);
  useEffect(warmAfterPaint, []);
  return (
    <div data-testid="welcome-page" className="welcome-page">
      <div className="welcome-gap" />
      <div className="welcome-tabs" role="tablist">
        <span
          role="tab"
          aria-selected={loginTab}
          data-testid="welcome-tab-login"
          className={loginTab ? 'welcome-tab active' : 'welcome-tab'}
          onClick={() => setLoginTab(true)}
        >
          登录
        </span>
        <span
          role="tab"
          aria-selected={!loginTab}
          data-testid="welcome-tab-reg"
          className={loginTab ? 'welcome-tab' : 'welcome-tab active'}
          onClick={() => setLoginTab(false)}
        >
          注册
        </span>
      </div>
      <div className="welcome-gap small" />
      {loginTab ? <LoginPage key="login" signIn={signIn} /> : <RegPage key="reg" signIn={signIn} />}
    </div>
  );
}
