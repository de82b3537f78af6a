// Wallet activation by an identity check: legal name, ID-card number and phone number, checked
// in that order and sent to "/wallet/activate" under the loading indicator. It always closes
// without a result: whoever opened it lets the user start the payment again.
import { Button, Input } from 'antd-mobile';
import { useState } from 'react';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { Frame, useCloseOnce } from '../../ui/frame';
import { FieldLimit } from '../../wire/field-limits';

export type ActivatePageProps = Record<string, never>;

export const ID_CARD_PATTERN =
  /^[1-9]\d{5}[1-9]\d{3}((0\d)|(1[0-2]))(([012]\d)|3[0-1])\d{3}([0-9]|[Xx])$/;
const PHONE_PATTERN = /^1[0-9]{10}$/;

export const ActivateText = {
  name: '请填写真实姓名',
  idcard: '请填写正确的身份证',
  phone: '请填写正确的手机号',
  done: '钱包开通成功!',
} as const;

/** The first field that fails its check, as its toast; null when the form may be sent. */
export function activationProblem(name: string, idcard: string, phone: string): string | null {
  if (name.length < 2) return ActivateText.name;
  if (!ID_CARD_PATTERN.test(idcard)) return ActivateText.idcard;
  if (!PHONE_PATTERN.test(phone)) return ActivateText.phone;
  return null;
}

const label = { fontSize: 15, color: '#333', margin: '16px 0 6px' } as const;
const field = { borderBottom: '1px solid #eee', padding: '6px 0', '--font-size': '16px' } as const;

export function ActivatePage(_props: ActivatePageProps) {
  const [name, setName] = useState('');
  const [idcard, setIdcard] = useState('');
  const [phone, setPhone] = useState('');
  const close = useCloseOnce();

  const submit = async () => {
    const problem = activationProblem(name, idcard, phone);
    if (problem != null) {
      Feedback.toast(problem);
      return;
    }
    const result = await API.post(
      '/wallet/activate',
      { token: App.token, name, idcard, phone },
      { showLoading: true },
    );
    if (result.code === 'ok') {
      // The screens beneath ask the wallet store whether a wallet exists: without this they
      // would send the user straight back here until the sync's wallet event arrived.
      await App.updateWallet();
      close(null);
      Feedback.toast(ActivateText.done);
    } else {
      Feedback.toast(result.message ?? '');
    }
  };

  // The ID-card field takes the ordinary keyboard, so that "X" can be typed.
  const fields = [
    {
      label: '姓名',
      testId: 'activate-name',
      value: name,
      set: setName,
      hint: '请填写您的真实姓名',
      digits: false,
      max: FieldLimit.realName,
    },
    {
      label: '身份证',
      testId: 'activate-idcard',
      value: idcard,
      set: setIdcard,
      hint: '请填写您的身份证号',
      digits: false,
      max: FieldLimit.idCard,
    },
    {
      label: '手机号',
      testId: 'activate-phone',
      value: phone,
      set: setPhone,
      hint: '请填写您本人名下的手机号',
      digits: true,
      max: FieldLimit.phone,
    },
  ];

  return (
    <Frame
      title="开通钱包"
      testId="activate-page"
      close={close}
      bodyStyle={{ background: '#fff', padding: '20px 20px 32px' }}
    >
      <div style={{ fontSize: 24, fontWeight: 600 }}>实名认证</div>
      <div style={{ fontSize: 13, color: '#999', marginTop: 6 }}>
        根据相关法律法规，开通零钱功能需要先进行实名认证
      </div>
      <div style={{ height: 16 }} />
      {fields.map((f) => (
        <div key={f.testId}>
          <div style={label}>{f.label}</div>
          <Input
            data-testid={f.testId}
            style={field}
            value={f.value}
            onChange={f.set}
            placeholder={f.hint}
            maxLength={f.max}
            {...(f.digits ? { type: 'tel', inputMode: 'numeric' as const } : {})}
          />
        </div>
      ))}
      <Button
        block
        color="primary"
        data-testid="activate-submit"
        style={{ marginTop: 32, height: 48 }}
        onClick={() => void submit()}
      >
        确认
      </Button>
    </Frame>
  );
}
