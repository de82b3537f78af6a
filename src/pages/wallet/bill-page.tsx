// One day's movements of one kind, in two tabs (money in, money out) with the shown tab's total.
// The day button opens a date picker; a red-envelope or transfer row opens its detail page.
import { DatePicker } from 'antd-mobile';
import { useEffect, useReducer, useRef, useState } from 'react';
import { FriendModel, Stores } from '../../providers';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { FriendService } from '../../services/friend';
import { Frame } from '../../ui/frame';
import { formatLocal } from '../../utils/dates';
import { openBillTarget } from './bill-links';
import { BillLoader } from './bill-loader';
import { billAmount, billTarget, billTexts, billTitle, billTotal, shownBills } from './bills';
import './wallet.css';

export interface BillPageProps {
  /** "redenv", "transfer" or "wallet". */
  type: string;
}

const TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';

/** The remark or nickname of a known person; the id of one the friend store does not hold. */
function nameOf(uid: string): string {
  // `??` gives way only to null or undefined, so an empty string from `showName()` would be shown
  // as it is, not replaced by the id.
  return Stores.get(FriendModel).map.get(uid)?.showName() ?? uid;
}

/**
 * The page itself holds just the tab. The day, its text and the bills live in one loader object
 * that outlasts the draws, and each draw reads them from it again.
 */
export function BillPage({ type }: BillPageProps) {
  const texts = billTexts(type);
  // React does not watch the loader's fields, so a change in them needs this counter: every call
  // yields a new number, and that makes React draw the page again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const loader = useRef<BillLoader | null>(null);
  // Built on the first draw alone, since `??=` keeps the instance from then on; a new one per draw
  // would lose the picked day. The loader therefore keeps the `type` of the first draw.
  loader.current ??= new BillLoader(type, {
    // The token is read when a request goes out, not when the loader is built. `body` is spread
    // after it, so a `token` field in there would win.
    post: (body) => API.post('/wallet/bills', { token: App.token, ...body }),
    loadPeople: (uids) => FriendService.loadFriendsByList(uids),
    changed: redraw,
  });
  const bills = loader.current;
  const [tab, setTab] = useState(0);
  // `bills` is the same object at every draw, so a redraw does not run `bind` again.
  useEffect(() => {
    void bills.bind();
  }, [bills]);

  const pick = async () => {
    const picked = await DatePicker.prompt({
      title: '选择日期',
      precision: 'day',
      min: new Date(1970, 0, 1),
      max: new Date(),
      defaultValue: new Date(bills.day),
    });
    // Closing the picker without a choice resolves to null, and the current day then stays.
    if (picked != null) bills.pick(picked.getTime());
  };

  // Total and rows both come from this one list, so they agree. With changes of 100, -500 and 0,
  // tab 0 keeps one row and a total of 1.00元, and the 0 is on neither tab.
  const shown = shownBills(bills.bills, tab);
  const color = texts.red ? '#e64340' : '#1677ff';
  return (
    <Frame
      title={texts.title}
      testId="bill-page"
      padded={false}
      right={
        <button
          type="button"
          className="wallet-link"
          data-testid="bill-day"
          style={{ color: '#fff' }}
          onClick={() => void pick()}
        >
          {bills.dayText}
        </button>
      }
      barStyle={{ background: color, color: '#fff' }}
    >
      <div
        style={{ background: color, color: '#fff', textAlign: 'center', padding: '16px 0 24px' }}
      >
        <div>总金额</div>
        <div data-testid="bill-total" style={{ fontSize: 30, marginTop: 6 }}>
          {billTotal(shown)}
        </div>
      </div>
      <div style={{ display: 'flex', background: '#fff', borderBottom: '1px solid #eee' }}>
        {texts.tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            data-testid={`bill-tab-${i}`}
            aria-pressed={tab === i}
            onClick={() => setTab(i)}
            style={{
              flex: 1,
              height: 44,
              border: 'none',
              background: 'none',
              fontSize: 15,
              color: tab === i ? color : '#333',
              borderBottom: tab === i ? `2px solid ${color}` : '2px solid transparent',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ background: '#fff' }}>
        {shown.map((bill, i) => (
          <div
            key={`${bill.bid ?? ''}-${i}`}
            data-testid="bill-row"
            onClick={() => {
              // A sent bill opens by its own `bid`, any other flow by `rbid`: a received envelope
              // with bid b1 and rbid r1 opens r1. Wallet and shop movements give null, as does a
              // missing or empty id, and the tap then does nothing.
              const target = billTarget(bill);
              if (target != null) void openBillTarget(target);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: '12px 16px',
              borderBottom: '1px solid #f0f0f0',
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="bill-title" style={{ fontSize: 15, overflowWrap: 'anywhere' }}>
                {billTitle(type, bill, nameOf)}
              </div>
              <div style={{ fontSize: 12, color: '#999', marginTop: 4 }}>
                {formatLocal(bill.time?.millisecondsSinceEpoch ?? null, TIME_PATTERN)}
              </div>
            </div>
            <div data-testid="bill-amount" style={{ fontSize: 15 }}>
              {billAmount(bill)}
            </div>
          </div>
        ))}
      </div>
    </Frame>
  );
}
