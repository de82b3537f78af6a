// The registration form of the welcome screen's "注册" tab. A new user picks an avatar (uploaded
// at once), gives a phone number with its SMS code, a nickname and a password; an accepted
// registration answers with a sign-in token, which signs the new user in as a sign-in would.
import { Button } from 'antd-mobile';
import { useState } from 'react';
import { Feedback } from '../../services/feedback';
import { avatarUrl } from '../../utils/media';
import { AgreementLine } from './agreement-line';
import { CodeField, Field, SecretField } from './fields';
import { FieldLimit } from '../../wire/field-limits';
import { regProblem } from './form-checks';
import { useSmsCode } from './sms-code';
import { useTokenSubmit, type SignIn } from './token-submit';
import './welcome.css';

/** Said when the picker's code did not come, as for a request that got no reply. */
const NO_REPLY = '网络超时';

export interface RegPageProps {
  signIn: SignIn;
}

export function RegPage({ signIn }: RegPageProps) {
  const [nick, setNick] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [avatar, setAvatar] = useState<string | null>(null);
  const [agreed, setAgreed] = useState(true);
  const sms = useSmsCode('注册验证');
  // The account exists once the reply came: say so when the session then fails to start,
  // rather than leave the form looking untouched.
  const submit = useTokenSubmit({ signIn, onToken: sms.stop, loginFailed: '登录失败' });

  const avatarPick = async () => {
    // The picker (sheet, camera, upload) is fetched at the first tap: the form draws without it.
    let helper: typeof import('../helper');
    try {
      helper = await import('../helper');
    } catch (e) {
      console.error('the avatar picker could not be loaded', e);
      Feedback.toast(NO_REPLY);
      return;
    }
    const key = await helper.Helper.pickAvatar();
    if (key != null) setAvatar(key);
  };

  const regPressed = async () => {
    const problem = regProblem({ avatar, nick, phone, code, password, agreed });
    if (problem != null) {
      Feedback.toast(problem);
      return;
    }
    await submit('/user/reg', { phone, password, code, face_url: avatar, nick });
  };

  const url = avatarUrl(avatar);
  return (
    <div className="welcome-form" data-testid="reg-page">
      <div
        className={url == null ? 'reg-avatar empty' : 'reg-avatar'}
        data-testid="reg-avatar"
        role="button"
        onClick={() => void avatarPick()}
      >
        {url == null ? '上传头像' : <img src={url} alt="" width={80} height={80} />}
      </div>
      <Field
        label="手机号"
        value={phone}
        onChange={setPhone}
        placeholder="请输入您的手机号"
        testId="reg-phone"
        maxLength={FieldLimit.phone}
        digits
        autoComplete="tel"
      />
      <CodeField
        sms={sms}
        phone={phone}
        value={code}
        onChange={setCode}
        testId="reg-code"
        sendTestId="reg-send"
        digits
      />
      <Field
        label="昵称"
        value={nick}
        onChange={setNick}
        placeholder="请输入您的昵称"
        testId="reg-nick"
        maxLength={FieldLimit.nick}
        autoComplete="nickname"
      />
      <SecretField
        label="密码"
        value={password}
        onChange={setPassword}
        placeholder="请设置您的密码"
        testId="reg-password"
        eyeTestId="reg-eye"
        autoComplete="new-password"
      />
      <Button
        block
        color="primary"
        size="large"
        data-testid="reg-submit"
        style={{ marginTop: 28 }}
        onClick={() => void regPressed()}
      >
        注册
      </Button>
      <AgreementLine checked={agreed} onChange={setAgreed} testId="reg-agree" />
    </div>
  );
}
