// "绑定银行卡": card number, the phone the bank holds for it, and the SMS code with its send
// button; "确定" runs the identity check (with the face verification of a first card) and binds.
import { Button, Input } from 'antd-mobile';
import { useRef, useState, type ReactNode } from 'react';
import { Frame, useCloseOnce } from '../../ui/frame';
import { useSingleFlight } from '../../ui/single-flight';
import { CardBinding } from './card-actions';
import './wallet.css';
import { FieldLimit } from '../../wire/field-limits';

/** A white row: the label in its 100-wide column, a borderless field for digits, and an extra. */
function DigitsRow(props: {
  label: string;
  testId: string;
  value: string;
  onChange(value: string): void;
  hint: string;
  maxLength?: number;
  children?: ReactNode;
}) {
  return (
    <div className="wallet-form-row">
      <span className="label">{props.label}</span>
      <Input
        data-testid={props.testId}
        value={props.value}
        onChange={props.onChange}
        placeholder={props.hint}
        type="tel"
        inputMode="numeric"
        maxLength={props.maxLength}
      />
      {props.children}
    </div>
  );
}

export function AddBankCardPage() {
  const [cardNo, setCardNo] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const binding = useRef(new CardBinding()).current;
  const close = useCloseOnce();

  // A second press while a step is out would start a second face verification or code.
  const [bind] = useSingleFlight(async () => {
    if (await binding.bind(code)) close(null);
  });
  const [send] = useSingleFlight(() => binding.sendCode(cardNo, phone));

  return (
    <Frame title="绑定银行卡" testId="add-bank-card-page" close={close} padded={false}>
      <DigitsRow
        label="银行卡号"
        testId="card-no"
        value={cardNo}
        onChange={setCardNo}
        maxLength={FieldLimit.cardNo}
        hint="请输入银行卡号"
      />
      <DigitsRow
        label="手机号"
        testId="card-phone"
        value={phone}
        onChange={setPhone}
        maxLength={FieldLimit.phone}
        hint="请输入银行预留手机号码"
      />
      <DigitsRow
        label="验证码"
        testId="card-code"
        value={code}
        onChange={setCode}
        hint="验证码"
        maxLength={6}
      >
        <button
          type="button"
          className="wallet-link"
          data-testid="card-send-code"
          onClick={() => send()}
        >
          发送验证码
        </button>
      </DigitsRow>
      <div className="wallet-note">注意:只能绑定本人实名的银行卡</div>
      <div style={{ padding: '0 16px' }}>
        <Button
          block
          color="primary"
          data-testid="card-bind"
          style={{ height: 48 }}
          onClick={() => bind()}
        >
          确定
        </Button>
      </div>
    </Frame>
  );
}
