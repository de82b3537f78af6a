// "添加朋友": finds a user by phone number or account number and opens their profile, where a
// friend request can be sent. It also shows the user's own account number and offers the scanner.
import { Input, List } from 'antd-mobile';
import { ScanningOutline, SearchOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { UserModel, useSelect } from '../../providers';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { Helper } from '../helper';
import { FriendRequests } from './friend-requests';
import { FriendInfoScreen } from './screens';
import { searchFailureText, searchKey } from './search-rules';
import './friend.css';
import { FieldLimit } from '../../wire/field-limits';

/** Searches for the text as typed; opens the profile of the user found, or says why not. */
export async function searchUser(text: string): Promise<void> {
  // The text goes in untrimmed, so eleven digits starting with 1 give "phone", while the same
  // digits with a space, or a short "12345", give "sid".
  const key = searchKey(text);
  // An empty field ends here with neither a request nor a toast; the button and the Enter key both
  // reach this point without checking the text.
  if (key == null) return;
  const result = await FriendRequests.search(key, text);
  // An "ok" without data is not a hit: it falls through to the toast, which reads it as "user does
  // not exist" because its code is neither "timeout" nor "error".
  if (result.code === 'ok' && result.data != null) {
    // The key doubles as the profile's `source`, so the profile is told whether the user was found
    // by "phone" or by "sid".
    await Navigator.open(FriendInfoScreen, { uid: result.data, source: key });
    return;
  }
  // Only the result's code picks the text: a refusal such as "fail" also reads as "not found", and
  // the service's own message is not shown.
  Feedback.toast(searchFailureText(result));
}

export function SearchUserPage() {
  const [text, setText] = useState('');
  // Selects just the account number; a missing user becomes null, which the line below the field
  // shows as "未设置", the same as an empty string.
  const sid = useSelect(UserModel, (m) => m.user?.sid ?? null);
  const search = () => void searchUser(text);
  return (
    <Frame
      title="添加朋友"
      testId="search-user-page"
      padded={false}
      bodyStyle={{ background: 'var(--app-page-bg, #f0f2ff)' }}
    >
      <div className="search-user-band">
        <div className="search-user-field">
          <Input
            data-testid="search-user-field"
            placeholder="填写用户通讯号/手机号"
            maxLength={FieldLimit.search}
            value={text}
            onChange={setText}
            enterKeyHint="search"
            onEnterPress={search}
          />
        </div>
        <button
          type="button"
          className="search-user-icon"
          aria-label="搜索"
          data-testid="search-user-go"
          onClick={search}
        >
          <SearchOutline />
        </button>
      </div>
      <div className="search-user-sid" data-testid="search-user-sid">
        {`我的通讯号:${sid != null && sid !== '' ? sid : '未设置'}`}
      </div>
      <List>
        <List.Item
          data-testid="search-user-scan"
          prefix={
            <div className="search-user-scan-icon">
              <ScanningOutline />
            </div>
          }
          description="扫描二维码名片"
          arrow
          onClick={() =>
            void Helper.scan().catch((e: unknown) => console.error('scanning failed', e))
          }
        >
          扫一扫
        </List.Item>
      </List>
    </Frame>
  );
}
