// The form that puts money into a red envelope for the open chat, or transfers it to the peer
// of a one-to-one chat. It closes once the service took the money; the chat message arrives
// through the sync.
import { Button, Input } from 'antd-mobile';
import { useRef, useState } from 'react';
import { isGroupId } from '../../../models/ids';
import { MessageModel, Stores } from '../../../providers';
import { RequestId } from '../../../services/request-id';
import { Frame, useCloseOnce } from '../../../ui/frame';
import { useSingleFlight } from '../../../ui/single-flight';
import type { SendMoneyPageProps } from './screens';
import { SendText, submitSend } from './send-money';
import './money.css';
import { FieldLimit } from '../../../wire/field-limits';

/**
 * One form serves both kinds of sending: `type` picks the title, colour, button and note, and the
 * open chat decides whether a count is asked for. The fields keep their raw text in the page's
 * state, and a press hands it all to `submitSend`, whose result decides whether the page closes.
 */
export const FormText = {
  redenvTitle: '发红包',
  transferTitle: '转账',
  amount: '金额（元）',
  amountHint: '请输入红包金额',
  count: '红包数量（个）',
  countHint: '请输入红包个数',
  remark: '封面语',
  redenvButton: '塞钱进红包',
  transferButton: '转账',
  redenvNote: '未领取的红包，将于24小时内退还',
  transferNote: '您的转账将会直接转入对方零钱',
} as const;

const RED = '#e8473c';
const BLUE = '#3c8ce8';

/**
 * The count field depends on the chat and the remark field on the type, so a red envelope to a
 * single user shows amount and remark, while one to a group shows all three.
 */
export function SendMoneyPage({ type }: SendMoneyPageProps) {
  const close = useCloseOnce<never>();
  // Read once, on the first render, so the money stays bound to the chat the form was opened for
  // even if the current chat changes meanwhile.
  const [cid] = useState(() => Stores.get(MessageModel).cid ?? '');
  const [amount, setAmount] = useState('');
  // Stays empty where the field is not shown, and is handed to `submitSend` all the same.
  const [count, setCount] = useState('');
  const [remark, setRemark] = useState('');
  // The ref keeps one object for the life of the page, so a press after a failed attempt passes
  // the same `RequestId` as before. The instances that later renders construct are dropped.
  const requestId = useRef(new RequestId());
  const redenv = type === 'redenv';
  const color = redenv ? RED : BLUE;
  // Always enabled; a press while the last one is still under way does nothing.
  const [submit] = useSingleFlight(async () => {
    const sent = await submitSend(type, cid, { amount, count, remark }, requestId.current);
    // Anything but success leaves the page open with the typed values in place, ready for another
    // press.
    if (sent) close(null);
  });
  return (
    <Frame
      title={redenv ? FormText.redenvTitle : FormText.transferTitle}
      testId="send-money-page"
      close={close}
      barStyle={{ background: color, color: '#fff' }}
      bodyStyle={{ position: 'relative' }}
    >
      <MoneyField
        label={FormText.amount}
        testId="money-amount"
        inputMode="decimal"
        hint={FormText.amountHint}
        value={amount}
        onChange={setAmount}
      />
      {isGroupId(cid) && (
        <MoneyField
          label={FormText.count}
          testId="money-count"
          inputMode="numeric"
          hint={FormText.countHint}
          value={count}
          onChange={setCount}
        />
      )}
      {redenv && (
        <MoneyField
          label={FormText.remark}
          testId="money-remark"
          hint={SendText.defaultRemark}
          maxLength={FieldLimit.redEnvRemark}
          value={remark}
          onChange={setRemark}
        />
      )}
      <Button
        block
        shape="rounded"
        className="money-submit"
        data-testid="money-submit"
        style={{ background: color, borderColor: color, color: '#fff', height: 50 }}
        onClick={() => submit()}
      >
        {redenv ? FormText.redenvButton : FormText.transferButton}
      </Button>
      <div className="money-note" data-testid="money-note">
        {redenv ? FormText.redenvNote : FormText.transferNote}
      </div>
    </Frame>
  );
}

/** A white box with its label above a borderless input. */
function MoneyField(props: {
  label: string;
  testId: string;
  hint: string;
  /**
   * Only suggests an on-screen keyboard; it does not restrict what can be typed, so the value may
   * be any text.
   */
  inputMode?: 'decimal' | 'numeric';
  /**
   * The input is controlled: it shows what the page holds, so `onChange` has to store the new text
   * or typing has no effect.
   */
  value: string;
  onChange(text: string): void;
  /**
   * Given only for the remark; the amount and count fields leave it undefined and have no length
   * limit here.
   */
  maxLength?: number;
}) {
  return (
    <div className="money-field">
      <div className="money-field-label">{props.label}</div>
      <Input
        data-testid={props.testId}
        inputMode={props.inputMode}
        placeholder={props.hint}
        maxLength={props.maxLength}
        value={props.value}
        onChange={props.onChange}
      />
    </div>
  );
}
