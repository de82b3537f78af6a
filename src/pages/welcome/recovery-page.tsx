// Password recovery: a new login password set with an SMS code sent to the account's phone.
// It closes itself after a successful change; the person then signs in as usual.
import { Button } from 'antd-mobile';
import { useState } from 'react';
import { API } from '../../services/api';
import { Feedback } from '../../services/feedback';
import { useSingleFlight } from '../../ui/single-flight';
import { Frame, useCloseOnce } from '../../ui/frame';
import { CodeField, Field, SecretField } from './fields';
import { FieldLimit } from '../../wire/field-limits';
import { recoveryProblem } from './form-checks';
import { useSmsCode } from './sms-code';
import { blurOutsideFields } from './blur';
import './welcome.css';

export function RecoveryPage() {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPass, setNewPass] = useState('');
  const sms = useSmsCode('身份验证');
  const close = useCloseOnce();
  // One reset at a time: a second tap while the first is out would post again, and its
  // refusal ("验证码错误或已过期", the code being used up) would land on the sign-in form.
  const [recoveryPressed] = useSingleFlight(async () => {
    const problem = recoveryProblem({ phone, code, newPass });
    if (problem != null) {
      Feedback.toast(problem);
      return;
    }
    const r = await API.post('/user/password', { phone, type: 'login', new_pass: newPass, code });
    if (r.code === 'ok') {
      sms.stop();
      Feedback.toast('修改成功');
      close();
    } else {
      Feedback.toast(r.message ?? '修改失败');
    }
  });

  return (
    <Frame title="忘记密码" testId="recovery-page" close={close} bodyStyle={{ background: '#fff' }}>
      <div className="welcome-form" onPointerDown={blurOutsideFields} style={{ minHeight: '100%' }}>
        <Field
          label="手机号"
          value={phone}
          onChange={setPhone}
          placeholder="请输入您的手机号"
          testId="recovery-phone"
          maxLength={FieldLimit.phone}
          autoComplete="tel"
        />
        <CodeField
          sms={sms}
          phone={phone}
          value={code}
          onChange={setCode}
          testId="recovery-code"
          sendTestId="recovery-send"
        />
        <SecretField
          label="新密码"
          value={newPass}
          onChange={setNewPass}
          placeholder="请设置新密码"
          testId="recovery-password"
          eyeTestId="recovery-eye"
          autoComplete="new-password"
        />
        <Button
          block
          color="primary"
          size="large"
          data-testid="recovery-submit"
          style={{ marginTop: 28 }}
          onClick={() => recoveryPressed()}
        >
          重设密码
        </Button>
      </div>
    </Frame>
  );
}
