// The agreement line under the sign-in and registration buttons: the box that must be ticked
// and the links to the two agreement texts.
import { Checkbox } from 'antd-mobile';
import { openPrivacy } from './links';

export function AgreementLine({
  checked,
  onChange,
  testId,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  testId: string;
}) {
  return (
    <div className="welcome-agree">
      <Checkbox
        data-testid={testId}
        checked={checked}
        onChange={onChange}
        style={{ '--icon-size': '16px' }}
      />
      <span>我已阅读并同意</span>
      <a role="button" onClick={() => void openPrivacy('用户注册协议', 'reg')}>
        《用户协议》
      </a>
      <span>和</span>
      <a role="button" onClick={() => void openPrivacy('隐私协议', 'privacy')}>
        《隐私协议》
      </a>
    </div>
  );
}
