// The input rows of the account forms: a label over a field, with an optional control at the
// field's end (the send button, the eye button).
import { Input } from 'antd-mobile';
import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import type { SmsCode } from './sms-code';
import { FieldLimit } from '../../wire/field-limits';

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  testId: string;
  /** Digits keyboard. */
  digits?: boolean;
  maxLength?: number;
  /** Shown as dots. */
  hidden?: boolean;
  autoComplete?: string;
  end?: ReactNode;
}

export function Field({
  label,
  value,
  onChange,
  placeholder,
  testId,
  digits,
  maxLength,
  hidden,
  autoComplete,
  end,
}: FieldProps) {
  return (
    <>
      <div className="welcome-label">{label}</div>
      <div className="welcome-field">
        <Input
          data-testid={testId}
          value={value}
          onChange={onChange}
          placeholder={placeholder}
          type={hidden ? 'password' : digits ? 'tel' : 'text'}
          inputMode={digits ? 'numeric' : undefined}
          maxLength={maxLength}
          autoComplete={autoComplete}
        />
        {end}
      </div>
    </>
  );
}

/**
 * The eye at a password field's end: crossed out while the characters are hidden. Pressing it
 * never moves the keyboard focus, so an unfocused field stays unfocused.
 */
export function EyeButton({
  hidden,
  onFlip,
  testId,
}: {
  hidden: boolean;
  onFlip: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="welcome-field-end"
      data-testid={testId}
      aria-label={hidden ? '显示密码' : '隐藏密码'}
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onFlip}
    >
      {hidden ? <EyeInvisibleOutline /> : <EyeOutline />}
    </button>
  );
}

export function SendButton({
  label,
  onSend,
  testId,
}: {
  label: string;
  onSend: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="welcome-field-end welcome-send"
      data-testid={testId}
      onClick={onSend}
    >
      {label}
    </button>
  );
}

/** A password field with its eye; the characters start hidden. */
export function SecretField(props: Omit<FieldProps, 'hidden' | 'end'> & { eyeTestId: string }) {
  const [hidden, setHidden] = useState(true);
  const { eyeTestId, ...field } = props;
  return (
    <Field
      maxLength={FieldLimit.password}
      {...field}
      hidden={hidden}
      end={<EyeButton hidden={hidden} testId={eyeTestId} onFlip={() => setHidden((h) => !h)} />}
    />
  );
}

/** The SMS code field (at most 6 characters) with the send button of the form's own lock. */
export function CodeField({
  sms,
  phone,
  value,
  onChange,
  testId,
  sendTestId,
  digits,
}: {
  sms: SmsCode;
  phone: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
  sendTestId: string;
  digits?: boolean;
}) {
  return (
    <Field
      label="验证码"
      value={value}
      onChange={onChange}
      placeholder="短信验证码"
      testId={testId}
      digits={digits}
      maxLength={6}
      autoComplete="one-time-code"
      end={
        <SendButton
          label={sms.label}
          testId={sendTestId}
          onSend={() => void sms.send(phone, () => onChange(''))}
        />
      }
    />
  );
}
