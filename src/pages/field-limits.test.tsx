// @vitest-environment happy-dom
// The sync module first: it and the session module import each other.
import '../services/im';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, Result } from '../services/api';
import { Feedback } from '../services/feedback';
import { FieldLimit } from '../wire/field-limits';
import { ActivatePage } from './wallet/activate-page';
import { AddressManage } from './shop/address-pages';
import { OrderConfirm } from './shop/order-confirm-page';
import { ShopActions } from './shop/shop-actions';
import { TextEditPage } from './shared/text-edit-page';
import { SearchUserPage } from './friend/search-user-page';
import { WelcomePage } from './welcome/welcome-page';

// Each typed field of a form stops at the length the service takes (src/wire/field-limits.ts),
// so a user who types on never meets the refusal of a malformed request.
beforeEach(() => {
  Feedback.record();
  vi.spyOn(API, 'post').mockResolvedValue(new Result({ code: 'ok', message: null, data: [] }) as never);
  vi.spyOn(ShopActions, 'addresses').mockResolvedValue(new Result({ code: 'ok', data: [] }) as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The text control behind a test id: the element itself, or the one inside its wrapper. */
function control(testId: string): HTMLInputElement | HTMLTextAreaElement {
  const el = screen.getByTestId(testId);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
  return el.querySelector('input, textarea')!;
}

/**
 * The most the field lets through, in the service's measure (UTF-16 code units): a one-line
 * field's own limit (the browser enforces it), a multi-line field's text after typing on in
 * emoji, two units each.
 */
function takes(testId: string): number {
  const el = control(testId);
  if (el instanceof HTMLInputElement) return el.maxLength;
  fireEvent.change(el, { target: { value: '😀'.repeat(1000) + 'x'.repeat(3000) } });
  return control(testId).value.length;
}

const reg = () => {
  render(<WelcomePage />);
  fireEvent.click(screen.getByTestId('welcome-tab-reg'));
};
const show = (page: ReactElement) => () => void render(page);

describe('the length each input takes', () => {
  it.each<[string, () => void, [string, number][]]>([
    ['the registration form', reg, [['reg-nick', FieldLimit.nick], ['reg-password', FieldLimit.password], ['reg-phone', FieldLimit.phone]]],
    ['the sign-in form', show(<WelcomePage />), [['login-phone', FieldLimit.phone], ['login-password', FieldLimit.password]]],
    ['the address editor', show(<AddressManage address={null} />), [['address-name', FieldLimit.addressName], ['address-phone', FieldLimit.addressPhone], ['address-detail', FieldLimit.addressDetail]]],
    ['a new order', show(<OrderConfirm lines={[{ id: 1, name: '杯子', show: null, price: 1, count: 1 }]} total={1} id={-1} />), [['order-remark', FieldLimit.orderRemark]]],
    ['the nickname editor', show(<TextEditPage hint="" title="昵称" onSave={() => {}} maxLines={1} maxLength={FieldLimit.nick} />), [['text-edit-field', FieldLimit.nick]]],
    ['the group notice editor', show(<TextEditPage hint="" title="群公告" onSave={() => {}} maxLength={FieldLimit.groupText} />), [['text-edit-field', FieldLimit.groupText]]],
    ['wallet activation', show(<ActivatePage />), [['activate-name', FieldLimit.realName], ['activate-idcard', FieldLimit.idCard], ['activate-phone', FieldLimit.phone]]],
    ['user search', show(<SearchUserPage />), [['search-user-field', FieldLimit.search]]],
  ])('%s', (_form, open, fields) => {
    open();
    for (const [testId, limit] of fields) expect([testId, takes(testId)]).toEqual([testId, limit]);
  });
});
