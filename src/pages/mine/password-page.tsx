// The login-password change with the old password. A successful change closes with "logout":
// the me page then signs the user out, to sign in again with the new password.
import { Button } from 'antd-mobile';
import { useState } from 'react';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { useSingleFlight } from '../../ui/single-flight';
import { Frame, useCloseOnce } from '../../ui/frame';
import { blurOutsideFields } from '../welcome/blur';
import { SecretField } from '../welcome/fields';
import { passwordProblem } from './profile-actions';
import '../welcome/welcome.css';

export function PasswordPage() {
  const [oldPass, setOldPass] = useState('');
  const [newPass, setNewPass] = useState('');
  const close = useCloseOnce();
  // A second tap while the change is out would post again with an old password that no longer
  // holds, and its refusal would follow the success.
  const [save] = useSingleFlight(async () => {
    const problem = passwordProblem(oldPass, newPass);
    if (problem != null) {
      Feedback.toast(problem);
      return;
    }
    const r = await API.post('/user/password', {
      phone: App.phone,
      type: 'login',
      new_pass: newPass,
      old_pass: oldPass,
    });
    if (r.code === 'ok') {
      Feedback.toast('修改成功');
      close('logout');
    } else {
      Feedback.toast(r.message ?? '修改失败');
    }
  });

  return (
    <Frame
      title="修改登录密码"
      testId="password-page"
      close={close}
      bodyStyle={{ background: '#fff' }}
    >
      <div className="welcome-form" onPointerDown={blurOutsideFields} style={{ minHeight: '100%' }}>
        <SecretField
          label="原密码"
          value={oldPass}
          onChange={setOldPass}
          placeholder="请填写您的原密码"
          testId="password-old"
          eyeTestId="password-old-eye"
          autoComplete="current-password"
        />
        <SecretField
          label="新密码"
          value={newPass}
          onChange={setNewPass}
          placeholder="请设置新密码"
          testId="password-new"
          eyeTestId="password-new-eye"
          autoComplete="new-password"
        />
        <Button
          block
          color="primary"
          size="large"
          data-testid="password-save"
          style={{ marginTop: 28 }}
          onClick={() => save()}
        >
          保存
        </Button>
      </div>
    </Frame>
  );
}
