// A labelled input row of a form: the label on the left, the field filling the rest, an
// optional clear button and a trailing control (the "获取验证码" button, an eye toggle).
import { Input } from 'antd-mobile';
import type { ReactNode } from 'react';

export interface FormFieldProps {
  label: ReactNode;
  /** The field's test id; its row takes `${testId}-row`. */
  testId: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  type?: 'text' | 'password' | 'tel' | 'number';
  maxLength?: number;
  clearable?: boolean;
  disabled?: boolean;
  /** Shown after the field. */
  extra?: ReactNode;
  /** Called on the keyboard's enter key. */
  onEnter?(): void;
}

export function FormField({
  label,
  testId,
  value,
  onChange,
  placeholder,
  type = 'text',
  maxLength,
  clearable = false,
  disabled = false,
  extra,
  onEnter,
}: FormFieldProps) {
  return (
    <label
      data-testid={`${testId}-row`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        padding: '0 16px',
        background: '#fff',
        borderBottom: '1px solid #eee',
      }}
    >
      <span style={{ flex: 'none', minWidth: 72, fontSize: 15, color: '#333' }}>{label}</span>
      <Input
        data-testid={testId}
        style={{ flex: 1, '--font-size': '15px' }}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        type={type}
        maxLength={maxLength}
        clearable={clearable}
        disabled={disabled}
        onEnterPress={onEnter}
      />
      {extra != null && <span style={{ flex: 'none' }}>{extra}</span>}
    </label>
  );
}
