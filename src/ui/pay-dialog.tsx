// The six-digit code dialog: payments, the pay password and SMS codes. One hidden numeric input
// holds the digits and six cells draw them; the dialog closes by itself on the sixth digit and a
// tap outside it gives null.
import { Dialog } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { yuanPay } from '../utils/money';
import './pay-dialog.css';

export const CODE_LENGTH = 6;

export interface PayDialogOptions {
  /** Whole cents; no amount row text without it. */
  amount?: number | null;
  /** Draw each digit as "●" (default) or as itself. */
  hide?: boolean;
}

/** Keeps the digits of what was typed or pasted, at most six. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export function PayDialogBody(props: {
  title: string;
  amount?: number | null;
  hide: boolean;
  onDone(code: string): void;
}) {
  const { title, amount, hide, onDone } = props;
  const [code, setCode] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);

  useEffect(() => {
    input.current?.focus();
  }, []);

  const onChange = (text: string) => {
    if (done.current) return;
    const next = digitsOf(text);
    setCode(next);
    if (next.length === CODE_LENGTH) {
      done.current = true;
      input.current?.blur();
      onDone(next);
    }
  };

  return (
    <div data-testid="pay-dialog">
      <div className="pay-dialog-title">{title}</div>
      <div className="pay-dialog-amount" data-testid="pay-amount">
        {amount != null ? yuanPay(amount) : ''}
      </div>
      <div className="pay-dialog-field">
        {Array.from({ length: CODE_LENGTH }, (_, i) => {
          const ch = code[i];
          const cls = `pay-dialog-cell${ch != null ? ' filled' : ''}${i === code.length ? ' active' : ''}`;
          return (
            <div key={i} className={cls} data-testid="pay-cell">
              {ch != null ? <span>{hide ? '●' : ch}</span> : null}
            </div>
          );
        })}
        <input
          ref={input}
          className="pay-dialog-input"
          data-testid="pay-input"
          aria-label={title}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          maxLength={CODE_LENGTH}
          value={code}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
    </div>
  );
}

/** Shows the dialog; the six digits entered, or null when dismissed by a tap outside it. */
export function showPayDialog(title: string, options: PayDialogOptions = {}): Promise<string | null> {
  const hide = options.hide ?? true;
  return new Promise<string | null>((resolve) => {
    let settled = false;
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const handler = Dialog.show({
      content: (
        <PayDialogBody
          title={title}
          amount={options.amount}
          hide={hide}
          onDone={(code) => {
            settle(code);
            handler.close();
          }}
        />
      ),
      closeOnMaskClick: true,
      onClose: () => settle(null),
      bodyClassName: 'pay-dialog',
    });
  });
}
