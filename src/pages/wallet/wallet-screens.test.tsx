// @vitest-environment happy-dom
// The wallet's screens and actions with the service and the dialogs stubbed: the order of the
// checks, what each request carries, what is shown, and what is left alone.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BankCard, Wallet } from '../../models/wallet';
import { Stores, WalletModel } from '../../providers';
import { API, Result } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { Navigator } from '../../ui/navigator';
import { ActivatePage, ActivateText, activationProblem } from './activate-page';
import { BankCardPage } from './bank-card-page';
import { BillLoader } from './bill-loader';
import { CardActions, CardBinding, CardText, unbindCard } from './card-actions';
import { Payment, PaymentActions, PaymentText } from './payment-actions';
import { PaymentPage } from './payment-page';
import { PasswordText, payPasswordAction, WalletActions } from './wallet-actions';
import { WalletPage } from './wallet-page';

/**
 * Messages in the order they were shown. Tests compare the whole list, so an extra or repeated
 * message fails them as much as a missing one.
 */
let toasts: string[];
/**
 * Holds the argument of each close. A close without an argument records undefined, which does not
 * equal the null the activation test expects.
 */
let pops: unknown[];
/**
 * A function rather than a spy, so its return type can be named for `post` below while the spying
 * itself waits for `beforeEach`.
 */
const spyPost = () => vi.spyOn(API, 'post');
let post: ReturnType<typeof spyPost>;
/**
 * An async `act` with an empty body lets settled promises run their callbacks and React apply the
 * resulting updates before the next assertion.
 */
const flush = () => act(async () => {});
/**
 * The cast to `never` lets the same reply stand in for whatever result type a stubbed method
 * declares.
 */
const ok = (data?: unknown) => new Result({ code: 'ok', data }) as never;
const refused = (message: string) => Result.fail('refused', message) as never;

/**
 * Builds a wallet from reply-shaped JSON and also puts it in the shared store, which is where the
 * screens get it. Overrides are spread last, so `wallet({ np_cards: [] })` replaces the whole card
 * list. Balances are in cents: 20100 is shown as 201.00.
 */
function wallet(fields: Record<string, unknown> = {}): Wallet {
  const w = Wallet.fromJson({
    uid: 'u_me',
    name: '林晓',
    idcard: '11010519491231002X',
    password: true,
    balance: 20100,
    np_cards: [
      { card_no: '************1234', bank_name: '中国工商银行', bind_no: 'bn_1' },
      { card_no: '***************5678', bank_name: '招商银行', bind_no: 'bn_2' },
    ],
    ...fields,
  });
  // Setting the store updates screens already mounted, so a call made after `render` has to be
  // wrapped in `act`.
  Stores.get(WalletModel).setWallet(w);
  return w;
}

// Resetting the stores first keeps a wallet set by one test from being seen by the next. The user
// id and token are set because the request bodies are expected to carry `tok`.
beforeEach(() => {
  Stores.reset();
  App.uid = 'u_me';
  App.token = 'tok';
  toasts = [];
  pops = [];
  vi.spyOn(Feedback, 'toast').mockImplementation((t) => void toasts.push(t));
  vi.spyOn(Navigator, 'pop').mockImplementation((r?: unknown) => void pops.push(r));
  // By default every request succeeds without data. A test that needs a refusal or a payload
  // replaces this reply before it acts.
  post = spyPost().mockResolvedValue(ok());
});
// Screens are unmounted while the stubs are still in place, so nothing they do on the way out
// reaches the real service or navigator.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  App.uid = null;
  App.token = null;
});

describe('wallet activation', () => {
  const ID = '11010519491231002X';
  // Rows run name, id card, phone, and the first row is wrong in all three yet names only the
  // name. The name needs two characters and is not trimmed, so two spaces pass. The numbers ending
  // in `002X` and `0021` share their first 17 digits and both pass, so the check digit is not
  // verified. Fifteen digits, a leading zero, month 13 and day 32 are refused, and stray spaces
  // around the id card or phone are not forgiven.
  it.each([
    ['', 'bad', 'bad', ActivateText.name],
    ['张', ID, '13800000000', ActivateText.name],
    ['  ', ID, '13800000000', null],
    ['张三', ID, '13800000000', null],
    ['张三', '110105194912310021', '13800000000', null],
    ['张三', '11010519491231002x', '13800000000', null],
    ['张三', '110105491231002', '13800000000', ActivateText.idcard],
    ['张三', '01010519491231002X', '13800000000', ActivateText.idcard],
    ['张三', '110105194913310021', '13800000000', ActivateText.idcard],
    ['张三', '110105194912320021', '13800000000', ActivateText.idcard],
    ['张三', ` ${ID}`, '13800000000', ActivateText.idcard],
    ['张三', ID, '23800000000', ActivateText.phone],
    ['张三', ID, '1380000000', ActivateText.phone],
    ['张三', ID, '13800000000 ', ActivateText.phone],
  ])('name %j, id card %j, phone %j → %j', (name, idcard, phone, problem) => {
    expect(activationProblem(name, idcard, phone)).toBe(problem);
  });

  function fill(name: string, idcard: string, phone: string) {
    render(<ActivatePage />);
    // The test id sits on the wrapper that antd-mobile renders, so the change event has to be
    // aimed at the `input` inside it.
    const type = (id: string, value: string) =>
      fireEvent.change(screen.getByTestId(id).querySelector('input')!, { target: { value } });
    type('activate-name', name);
    type('activate-idcard', idcard);
    type('activate-phone', phone);
  }

  it('sends the four fields under the loading indicator, closes without a result, then says so', async () => {
    fill('张三', ID, '13800000000');
    fireEvent.click(screen.getByTestId('activate-submit'));
    await flush();
    expect(post.mock.calls[0]).toEqual([
      '/wallet/activate',
      { token: 'tok', name: '张三', idcard: ID, phone: '13800000000' },
      { showLoading: true },
    ]);
    // The wallet is fetched before the screen closes, so the opener finds it.
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/wallet/activate', '/wallet/get']);
    // The close passes an explicit null, so the opener gets no result to act on.
    expect(pops).toEqual([null]);
    expect(toasts).toEqual([ActivateText.done]);
  });

  it('stays open with the reply message when refused, and sends nothing for a bad form', async () => {
    post.mockResolvedValue(new Result({ code: 'fail', message: '身份信息不符' }) as never);
    fill('张三', ID, '13800000000');
    fireEvent.click(screen.getByTestId('activate-submit'));
    await flush();
    expect(pops).toEqual([]);
    expect(toasts).toEqual(['身份信息不符']);
    // The refused form is still mounted. Without this, the second `fill` would put two elements
    // under each test id and `getByTestId` would throw.
    cleanup();
    // Forgets the earlier calls but keeps the refusing reply. The toasts are not emptied, which is
    // why the last check looks at the final entry only.
    post.mockClear();
    fill('张', 'bad', 'bad');
    fireEvent.click(screen.getByTestId('activate-submit'));
    await flush();
    expect(post).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toBe(ActivateText.name);
  });
});

describe('the pay password', () => {
  // Answers for successive PIN dialogs, taken from the front. The stub reads the variable when
  // called, so a test can assign a new list after the setup.
  let pins: (string | null)[];
  let titles: string[];
  beforeEach(() => {
    pins = [];
    titles = [];
    vi.spyOn(WalletActions, 'pin').mockImplementation(async (title) => {
      titles.push(title);
      // Running out of answers gives null, the same as dismissing the dialog, so a flow that asks
      // once too often stops and its extra title shows in `titles`.
      return pins.shift() ?? null;
    });
    vi.spyOn(WalletActions, 'sheet').mockResolvedValue(0);
  });

  // The stubbed check stands for the whole first setting: true leads to one message, false to
  // silence.
  it.each<[string, boolean, string[]]>([
    ['set', true, [PasswordText.set]],
    ['not set', false, []],
  ])(
    'without one, the first setting runs and a success (%s) says so',
    async (_name, result, shown) => {
      const check = vi.spyOn(WalletActions, 'checkPayPassword').mockResolvedValue(result);
      await payPasswordAction(wallet({ password: false }));
      expect(check).toHaveBeenCalledOnce();
      expect(toasts).toEqual(shown);
    },
  );

  // Columns are the case, the sheet's index, the PIN answers, the titles asked, the messages and
  // whether a request goes out. In the changed row the three answers are the old PIN, the new one
  // and its repeat. In the mismatched row 222222 and 222223 differ, so all three dialogs appear
  // but nothing is sent. A dismissal at any step ends the flow without a message.
  it.each<[string, number | null, (string | null)[], string[], string[], boolean]>([
    [
      'changed',
      0,
      ['111111', '222222', '222222'],
      [PasswordText.old, PasswordText.next, PasswordText.again],
      [PasswordText.changed],
      true,
    ],
    [
      'mismatched',
      0,
      ['111111', '222222', '222223'],
      [PasswordText.old, PasswordText.next, PasswordText.again],
      [PasswordText.mismatch],
      false,
    ],
    ['old dismissed', 0, [null], [PasswordText.old], [], false],
    ['new dismissed', 0, ['111111', null], [PasswordText.old, PasswordText.next], [], false],
    [
      'again dismissed',
      0,
      ['111111', '222222', null],
      [PasswordText.old, PasswordText.next, PasswordText.again],
      [],
      false,
    ],
    ['by code', 1, [], [], [], false],
    ['cancelled', 2, [], [], [], false],
    ['dismissed', null, [], [], [], false],
  ])('with one: %s', async (_name, choice, answers, asked, shown, sent) => {
    vi.mocked(WalletActions.sheet).mockResolvedValue(choice);
    pins = answers;
    await payPasswordAction(wallet());
    expect(WalletActions.sheet).toHaveBeenCalledWith([
      PasswordText.byOld,
      PasswordText.byCode,
      PasswordText.cancel,
    ]);
    expect(titles).toEqual(asked);
    expect(toasts).toEqual(shown);
    // The expected call has two elements, so the change is sent without an options argument. The
    // repeated PIN is compared locally and is not part of the body.
    expect(post.mock.calls).toEqual(
      sent ? [['/wallet/password', { token: 'tok', old_pass: '111111', new_pass: '222222' }]] : [],
    );
  });

  it('shows the refusal of a change', async () => {
    post.mockResolvedValue(refused('原支付密码错误'));
    pins = ['111111', '222222', '222222'];
    await payPasswordAction(wallet());
    expect(toasts).toEqual(['原支付密码错误']);
  });
});

describe('wallet home', () => {
  // The default reply carries no data, so the fetch on opening leaves the store without a wallet.
  // The balance then follows the store: 5 cents becomes ¥0.05, and 100000 becomes ¥1000.00 with no
  // thousands separator.
  it('shows only the title bar without a wallet, and the balance once one comes', async () => {
    render(<WalletPage />);
    await flush();
    expect(post).toHaveBeenCalledWith('/wallet/get', { token: 'tok' }, expect.anything());
    expect(screen.queryByTestId('wallet-balance')).toBeNull();
    act(() => void wallet({ balance: 5 }));
    expect(screen.getByTestId('wallet-balance').textContent).toBe('¥0.05');
    act(() => void wallet({ balance: 100000 }));
    expect(screen.getByTestId('wallet-balance').textContent).toBe('¥1000.00');
  });
});

describe('cards', () => {
  // The two masks differ in length, which shows that the number is displayed as received instead
  // of being masked again by the screen.
  it('lists masked numbers, and shows only the add button without cards', () => {
    wallet();
    render(<BankCardPage />);
    expect(screen.getAllByTestId('bank-card-number').map((e) => e.textContent)).toEqual([
      '************1234',
      '***************5678',
    ]);
    act(() => void wallet({ np_cards: [] }));
    expect(screen.queryAllByTestId('bank-card')).toEqual([]);
    expect(screen.getByTestId('bank-card-add').textContent).toContain('添加银行卡');
  });

  // A null reply marks the rows where no request may be made. Index 0 of the confirmation goes
  // ahead; index 1 and a dismissal both leave the card alone silently. The cards are refreshed
  // only after a success.
  it.each<[string, number | null, Result<unknown> | null, string[], boolean]>([
    ['confirmed', 0, ok(), [], true],
    ['refused', 0, refused('银行卡不存在'), ['银行卡不存在'], false],
    ['cancelled', 1, null, [], false],
    ['dismissed', null, null, [], false],
  ])('unbind %s', async (_name, choice, reply, shown, refreshed) => {
    vi.spyOn(CardActions, 'confirm').mockResolvedValue(choice);
    // Stubbed so that the request list holds the unbinding alone and the refresh can be counted
    // separately.
    const refresh = vi.spyOn(CardActions, 'refresh').mockResolvedValue();
    if (reply) post.mockResolvedValue(reply as never);
    await unbindCard(BankCard.fromJson({ bind_no: 'bn_1' }));
    expect(CardActions.confirm).toHaveBeenCalledWith(CardText.unbindAsk);
    expect(post.mock.calls).toEqual(
      reply
        ? [['/wallet/card/unbind', { token: 'tok', bind_no: 'bn_1' }, { showLoading: true }]]
        : [],
    );
    expect(toasts).toEqual(shown);
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  describe('sending the code', () => {
    // Card numbers must be digits throughout: spaces and dashes are refused rather than stripped
    // out.
    it.each([
      ['6222 0202', '13800000000', CardText.badCard],
      ['', '13800000000', CardText.badCard],
      ['6222-0202', '13800000000', CardText.badCard],
      ['6222020200001234', '1380000000', CardText.badPhone],
      ['6222020200001234', '23800000000', CardText.badPhone],
    ])('card %j, phone %j: %s and nothing sent', async (card, phone, shown) => {
      await new CardBinding().sendCode(card, phone);
      expect(toasts).toEqual([shown]);
      expect(post).not.toHaveBeenCalled();
    });

    // One `CardBinding` stands for one visit. The first send is refused and leaves the lock open,
    // the second succeeds, and the third repeats the sent message without a request: three
    // messages, two requests.
    it('sends once per visit; a refused send may be tried again', async () => {
      const b = new CardBinding();
      post.mockResolvedValueOnce(refused('请稍后再试'));
      await b.sendCode('6222020200001234', '13800000000');
      post.mockResolvedValue(ok({ ticket: 't1' }));
      await b.sendCode('6222020200001234', '13800000000');
      await b.sendCode('6222020200001234', '13800000000');
      expect(toasts).toEqual(['请稍后再试', CardText.sent, CardText.sent]);
      expect(post.mock.calls.map((c) => c[1])).toEqual([
        { token: 'tok', card_no: '6222020200001234', phone: '13800000000' },
        { token: 'tok', card_no: '6222020200001234', phone: '13800000000' },
      ]);
      // The data of the successful reply is kept on the object, because the later binding request
      // is built from it.
      expect(b.bindData).toEqual({ ticket: 't1' });
    });
  });

  describe('binding', () => {
    // What each stage of a binding answers; a field left out means that the stage succeeds. For
    // `face`, a string other than `ok` is the reason shown to the user, and an `Error` makes the
    // call itself throw.
    type Step = {
      check?: Result<unknown>;
      sheet?: number | null;
      face?: string | null | Error;
      remark?: Result<unknown>;
    };
    // Data in the reply to the identity check is what brings in the face step. A plain `ok()` goes
    // straight on to the code.
    const FACE = { order_no: 'f1' };
    function stub(step: Step) {
      post.mockImplementation((async (path: string) => {
        if (path === '/wallet/card/bind/check') return step.check ?? ok();
        if (path === '/wallet/card/bind/remark') return step.remark ?? ok();
        return ok();
      }) as never);
      // The `in` test separates a missing `sheet`, which means index 0, from an explicit null,
      // which means the sheet was dismissed. A bare `??` would turn the dismissal into a
      // confirmation.
      vi.spyOn(CardActions, 'confirm').mockResolvedValue(
        'sheet' in step ? (step.sheet ?? null) : 0,
      );
      vi.spyOn(CardActions, 'face').mockImplementation(async () => {
        if (step.face instanceof Error) throw step.face;
        return step.face === undefined ? 'ok' : step.face;
      });
      vi.spyOn(CardActions, 'refresh').mockResolvedValue();
    }
    const paths = () => post.mock.calls.map((c) => c[0]);

    // Columns are the case, the stage answers, the code, the paths requested and the messages. The
    // order is identity, face if asked for, face report, code length, then binding, and the first
    // failure ends it. A five-digit code is therefore noticed only after the check, and after the
    // face report where there is one. Declining or dismissing the sheet and a throwing face call
    // are silent.
    it.each<[string, Step, string, string[], string[]]>([
      [
        'no face step',
        { check: ok() },
        '123456',
        ['/wallet/card/bind/check', '/wallet/card/bind'],
        [CardText.bound],
      ],
      [
        'the face step passed',
        { check: ok(FACE) },
        '123456',
        ['/wallet/card/bind/check', '/wallet/card/bind/remark', '/wallet/card/bind'],
        [CardText.bound],
      ],
      [
        'the identity refused',
        { check: refused('身份信息与实名信息不一致') },
        '123456',
        ['/wallet/card/bind/check'],
        ['身份信息与实名信息不一致'],
      ],
      [
        'the face step declined',
        { check: ok(FACE), sheet: 1 },
        '123456',
        ['/wallet/card/bind/check'],
        [],
      ],
      [
        'the face sheet dismissed',
        { check: ok(FACE), sheet: null },
        '123456',
        ['/wallet/card/bind/check'],
        [],
      ],
      [
        'the face not verified',
        { check: ok(FACE), face: '人脸识别未通过' },
        '123456',
        ['/wallet/card/bind/check'],
        ['人脸识别未通过'],
      ],
      [
        'the face call failed',
        { check: ok(FACE), face: new Error('native') },
        '123456',
        ['/wallet/card/bind/check'],
        [],
      ],
      [
        'the face report refused',
        { check: ok(FACE), remark: refused('请先进行人脸识别') },
        '123456',
        ['/wallet/card/bind/check', '/wallet/card/bind/remark'],
        ['请先进行人脸识别'],
      ],
      [
        'a code of five digits',
        { check: ok() },
        '12345',
        ['/wallet/card/bind/check'],
        [CardText.badCode],
      ],
      [
        'a code of five digits after the face step',
        { check: ok(FACE) },
        '12345',
        ['/wallet/card/bind/check', '/wallet/card/bind/remark'],
        [CardText.badCode],
      ],
    ])('%s', async (_name, step, code, sent, shown) => {
      stub(step);
      const b = new CardBinding();
      // Puts the object in the state a successful send leaves behind. Without it, even a good code
      // would end at the message asking for one.
      b.bindData = { ticket: 't1' };
      wallet();
      const bound = await b.bind(code);
      expect(paths()).toEqual(sent);
      expect(toasts).toEqual(shown);
      // The expected return value is derived from the message column: true exactly in the rows
      // that announce a bound card.
      expect(bound).toBe(shown[0] === CardText.bound);
      if (bound) {
        expect(post.mock.calls[0][1]).toEqual({
          token: 'tok',
          name: '林晓',
          idcard: '11010519491231002X',
        });
        // The stored ticket is merged with the token, code and remark. The remark is `1` both with
        // and without a face step.
        expect(post.mock.calls.at(-1)).toEqual([
          '/wallet/card/bind',
          { ticket: 't1', token: 'tok', code, remark: '1' },
          { showLoading: true },
        ]);
        expect(CardActions.refresh).toHaveBeenCalledOnce();
      }
    });

    // No bind data is set here, yet the identity request still goes out: the missing ticket is
    // looked at only afterwards.
    it('checks the identity even before a code was sent, then asks for the code', async () => {
      stub({ check: ok() });
      wallet();
      expect(await new CardBinding().bind('123456')).toBe(false);
      expect(paths()).toEqual(['/wallet/card/bind/check']);
      expect(toasts).toEqual([CardText.noCode]);
    });

    it('keeps the bind data after a refused binding, so a retry reuses the code step', async () => {
      stub({ check: ok() });
      wallet();
      const b = new CardBinding();
      b.bindData = { ticket: 't1' };
      // Replaces the request stub from `stub` so that only the final binding is refused. The
      // dialog and refresh stubs set there stay in force.
      post.mockImplementation((async (path: string) =>
        path === '/wallet/card/bind' ? refused('验证码错误或已过期') : ok()) as never);
      expect(await b.bind('000000')).toBe(false);
      expect(toasts).toEqual(['验证码错误或已过期']);
      // The stored data now also holds the fields added by the failed attempt. The ticket
      // survives, so the user can enter another code without having a new one sent.
      expect(b.bindData).toEqual({ ticket: 't1', token: 'tok', code: '000000', remark: '1' });
    });
  });
});

describe('top-up and withdrawal', () => {
  const card = BankCard.fromJson({
    card_no: '************1234',
    bank_name: '中国工商银行',
    bind_no: 'bn_1',
  });
  // Answers of the code and PIN dialogs in order, one good answer by default. A test sets `[null]`
  // for a dismissal.
  let codes: (string | null)[];
  beforeEach(() => {
    codes = ['654321'];
    vi.spyOn(PaymentActions, 'code').mockImplementation(async () => codes.shift() ?? null);
    vi.spyOn(PaymentActions, 'checkPayPassword').mockResolvedValue(true);
    vi.spyOn(PaymentActions, 'refresh').mockResolvedValue();
    // The top-up order alone returns data, its order id, which the confirmation must send back.
    post.mockImplementation((async (path: string) =>
      path === '/wallet/recharge' ? ok('rc_1') : ok()) as never);
  });

  // The card is checked before the amount, so `abc` without a card reports the card. Text that
  // gives no usable number, and one as large as 1e30, is a bad amount, not a range error. A top-up
  // must be 1 to 100000 cents: 0.001 comes to no whole cent and 1000.01 is 100001. A withdrawal
  // must exceed 100 cents, and 1.009 counts as 100.
  it.each<[0 | 1, string, BankCard | null, string]>([
    [0, '100', null, PaymentText.noCard],
    [1, 'abc', null, PaymentText.noCard],
    [0, '', card, PaymentText.badAmount],
    [0, '.', card, PaymentText.badAmount],
    [1, 'Infinity', card, PaymentText.badAmount],
    [1, 'NaN', card, PaymentText.badAmount],
    [0, '1e30', card, PaymentText.badAmount],
    [0, '0', card, PaymentText.rechargeRange],
    [0, '0.001', card, PaymentText.rechargeRange],
    [0, '1000.01', card, PaymentText.rechargeRange],
    [0, '-5', card, PaymentText.rechargeRange],
    [1, '1', card, PaymentText.withdrawLow],
    [1, '1.00', card, PaymentText.withdrawLow],
    [1, '1.009', card, PaymentText.withdrawLow],
  ])('type %i, amount %j: refused before any request', async (type, text, chosen, shown) => {
    expect(await new Payment(type).submit(text, chosen)).toBe(false);
    expect(toasts).toEqual([shown]);
    expect(post).not.toHaveBeenCalled();
  });

  // These amounts pin the conversion to cents. In floating point 2.01 * 100 is just under 201, so
  // plain truncation would send 200, while 12.345 must drop its third decimal and give 1234 where
  // rounding would give 1235. Surrounding spaces and exponent notation are accepted.
  it.each([
    ['0.01', 1],
    ['1000', 100000],
    ['1000.00', 100000],
    ['1e3', 100000],
    ['2.01', 201],
    ['12.345', 1234],
    [' 100 ', 10000],
  ])(
    'a top-up of %j sends %i cents, then confirms the order with the code',
    async (text, cents) => {
      expect(await new Payment(0).submit(text, card)).toBe(true);
      const [order, confirm] = post.mock.calls;
      expect(order[0]).toBe('/wallet/recharge');
      // A partial match, because the request id is generated and only its type can be predicted.
      expect(order[1]).toMatchObject({
        token: 'tok',
        amount: cents,
        bind_no: 'bn_1',
        request_id: expect.any(String),
      });
      expect(order[2]).toEqual({ showLoading: true });
      // The dialog shows the same cents that were ordered, and the SMS code stays readable. The
      // withdrawal's PIN is asked for with `hide: true`.
      expect(PaymentActions.code).toHaveBeenCalledWith(PaymentText.smsTitle, {
        amount: cents,
        hide: false,
      });
      expect(confirm).toEqual([
        '/wallet/recharge/sms',
        { token: 'tok', ncountOrderId: 'rc_1', code: '654321' },
        { showLoading: false },
      ]);
      expect(PaymentActions.refresh).toHaveBeenCalledOnce();
      expect(toasts).toEqual([]);
    },
  );

  // `toEqual` ignores the order of object keys, so the key lists are compared as arrays. This
  // fails if a field is moved within the body.
  it.each<[0 | 1, string, string[][]]>([
    [
      0,
      '100',
      [
        ['token', 'amount', 'bind_no', 'request_id'],
        ['token', 'ncountOrderId', 'code'],
      ],
    ],
    [1, '5', [['token', 'amount', 'password', 'bind_no', 'request_id']]],
  ])('type %i sends its fields in their wire order', async (type, text, keys) => {
    expect(await new Payment(type).submit(text, card)).toBe(true);
    expect(post.mock.calls.map((c) => Object.keys(c[1] as object))).toEqual(keys);
  });

  // The order goes out before the dialog opens, so a dismissal leaves one request and no
  // confirmation. The empty toast list at that point means the final list belongs to the second
  // attempt alone.
  it('a top-up stops silently when the code dialog is dismissed, and shows a refused confirmation', async () => {
    codes = [null];
    expect(await new Payment(0).submit('100', card)).toBe(false);
    expect(post).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    post.mockImplementation((async (path: string) =>
      path === '/wallet/recharge' ? ok('rc_2') : refused('验证码错误或已过期')) as never);
    codes = ['000000'];
    expect(await new Payment(0).submit('100', card)).toBe(false);
    expect(toasts).toEqual(['验证码错误或已过期']);
  });

  // After a timeout the order may or may not have been taken, and repeating the id marks the
  // second request as the same order. The id lives on the `Payment` object, so both attempts must
  // use one instance.
  it('a top-up order that timed out is asked for again with the same request id', async () => {
    const payment = new Payment(0);
    post.mockResolvedValueOnce(Result.fail('timeout', '网络超时') as never);
    await payment.submit('100', card);
    await payment.submit('100', card);
    const ids = post.mock.calls
      .filter((c) => c[0] === '/wallet/recharge')
      .map((c) => (c[1] as { request_id: string }).request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(toasts).toEqual(['网络超时']);
  });

  it('a withdrawal of 1.01 sends 101 cents with the PIN, says so and refreshes', async () => {
    expect(await new Payment(1).submit('1.01', card)).toBe(true);
    expect(PaymentActions.code).toHaveBeenCalledWith(PaymentText.pinTitle, {
      amount: 101,
      hide: true,
    });
    // The complete list of calls: a withdrawal carries its PIN in the order itself and has no
    // second, confirming request like that of a top-up.
    expect(post.mock.calls).toEqual([
      [
        '/wallet/withdraw',
        {
          token: 'tok',
          amount: 101,
          bind_no: 'bn_1',
          password: '654321',
          request_id: expect.any(String),
        },
        { showLoading: true },
      ],
    ]);
    expect(toasts).toEqual([PaymentText.withdrawn]);
    expect(PaymentActions.refresh).toHaveBeenCalledOnce();
  });

  it.each<[string, () => void, string[]]>([
    [
      'the pay-password check fails',
      () => vi.mocked(PaymentActions.checkPayPassword).mockResolvedValue(false),
      [],
    ],
    ['the PIN dialog is dismissed', () => void (codes = [null]), []],
    ['the service refuses', () => post.mockResolvedValue(refused('余额不足')), ['余额不足']],
  ])('a withdrawal stays when %s', async (_name, arrange, shown) => {
    // The change is applied inside the test because the spies do not exist yet when the table is
    // built, and `beforeEach` would overwrite anything set earlier.
    arrange();
    expect(await new Payment(1).submit('5', card)).toBe(false);
    expect(toasts).toEqual(shown);
  });

  // The label takes the last four characters of the masked number. Filling in the whole balance
  // turns 20100 cents into the text 201.00, and with no cards left the row asks for an account.
  it('the screen picks the first card, falls back to it, and fills the whole balance', async () => {
    wallet();
    render(<PaymentPage type={1} />);
    expect(screen.getByTestId('payment-card').textContent).toContain('中国工商银行(1234)');
    expect(screen.getByTestId('payment-amount-row').textContent).toContain(
      '当前钱包余额201.00元 全部提现',
    );
    fireEvent.click(screen.getByTestId('payment-all'));
    expect(screen.getByTestId('payment-amount').querySelector('input')!.value).toBe('201.00');
    act(() => void wallet({ np_cards: [] }));
    expect(screen.getByTestId('payment-card').textContent).toContain('请选择账户');
  });

  it('a chosen card that went away falls back to the first, which stays chosen', async () => {
    const cards = [
      { card_no: '1111', bank_name: '甲', bind_no: 'bn_1' },
      { card_no: '2222', bank_name: '乙', bind_no: 'bn_2' },
      { card_no: '3333', bank_name: '丙', bind_no: 'bn_3' },
    ];
    wallet({ np_cards: cards });
    // Index 2 is the third card. The entry for adding a card follows the cards, so its index moves
    // with their number and is 3 here.
    const sheet = vi.spyOn(PaymentActions, 'sheet').mockResolvedValue(2);
    render(<PaymentPage type={0} />);
    const label = () => screen.getByTestId('payment-card').textContent;
    fireEvent.click(screen.getByTestId('payment-card'));
    await flush();
    expect(sheet).toHaveBeenCalledWith('请选择银行卡', [
      '甲(1111)',
      '乙(2222)',
      '丙(3333)',
      '添加新的银行卡',
    ]);
    expect(label()).toContain('丙(3333)');
    // Removes the chosen third card, so the label falls back to the first.
    act(() => void wallet({ np_cards: cards.slice(0, 2) }));
    expect(label()).toContain('甲(1111)');
    // The third card returns but is not chosen again. The fallback replaces the choice instead of
    // being worked out afresh for each display, so the paying account does not switch back
    // unasked.
    act(() => void wallet({ np_cards: cards }));
    expect(label()).toContain('甲(1111)');
  });
});

describe('bills of a day', () => {
  // Months count from 0, so this is 26 December at local noon. Noon leaves room on both sides: an
  // hour later is the same day, and 24 hours earlier is the 25th even across a clock change.
  const DAY = new Date(2026, 11, 26, 12).getTime();
  // Builds a loader with scripted replies, used in request order; once they run out, a request
  // gets an empty list. Request bodies and the persons asked for are recorded for the assertions.
  function loader(replies: Promise<Result<unknown>>[]) {
    const bodies: Record<string, unknown>[] = [];
    const people: string[][] = [];
    const changed = vi.fn();
    const l = new BillLoader(
      'transfer',
      {
        post: (body) => {
          bodies.push(body);
          return replies.shift() ?? Promise.resolve(ok([]));
        },
        loadPeople: async (uids) => void people.push(uids),
        changed,
      },
      DAY,
    );
    return { l, bodies, people, changed };
  }
  // Bills numbered b0, b1 and so on, all naming the same person, so a day with several bills
  // should ask for that person once.
  const list = (...changes: number[]) =>
    ok(changes.map((change, i) => ({ bid: `b${i}`, ruid: 'u_1', change, type: 'transfer' })));

  it('loads the local day with its zone and the persons it names', async () => {
    const { l, bodies, people } = loader([Promise.resolve(list(100, -5))]);
    await l.bind();
    // `getTimezoneOffset` is negative east of UTC, hence the minus sign: at UTC+8 it returns -480
    // and the body carries 480.
    expect(bodies).toEqual([
      { type: 'transfer', date: '2026-12-26', utc_offset: -new Date(DAY).getTimezoneOffset() },
    ]);
    expect(people).toEqual([['u_1']]);
    expect(l.bills.map((b) => b.change)).toEqual([100, -5]);
  });

  it('drops a late reply for a day no longer chosen', async () => {
    let first!: (r: Result<unknown>) => void;
    // The first reply stays open until the test resolves it, while the second is ready at once.
    // The answers therefore arrive in the opposite order to the requests.
    const { l } = loader([new Promise((r) => (first = r)), Promise.resolve(list(7))]);
    const load = l.bind();
    l.pick(DAY - 86_400_000);
    await flush();
    first(list(1, 2, 3) as unknown as Result<unknown>);
    // Waits until the late reply has been handled. Checking earlier would pass even if its three
    // bills later replaced the single 7.
    await load;
    expect(l.dayText).toBe('2026-12-25');
    expect(l.bills.map((b) => b.change)).toEqual([7]);
  });

  it('goes back to the shown day when another day fails, and loads nothing for the same day', async () => {
    const { l, bodies } = loader([
      Promise.resolve(list(1)),
      Promise.resolve(refused('日期格式错误')),
    ]);
    await l.bind();
    // One hour later is still the 26th, so the request count stays at one. Only the next pick, a
    // day back, uses the refused reply, and then both the date and its bills return to what was
    // shown.
    l.pick(DAY + 3_600_000);
    expect(bodies).toHaveLength(1);
    l.pick(DAY - 86_400_000);
    await flush();
    expect(toasts).toEqual(['日期格式错误']);
    expect(l.dayText).toBe('2026-12-26');
    expect(l.bills.map((b) => b.change)).toEqual([1]);
  });
});
