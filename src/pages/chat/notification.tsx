// The group notice bar: one line of the group's notice under the app bar. Tapping the text
// shows the whole notice; the close icon hides the bar until the chat is opened again.
import { Dialog } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { GroupModel, useModel } from '../../providers';
import { Megaphone } from './icons';
import { isGroupId } from '../../models/ids';

export const NOTICE_TITLE = '群公告';

/** The notice on one line: every line break becomes a blank. */
export const oneLine = (text: string) => text.replace(/\r\n|\r|\n/g, ' ');

export function NotificationWidget({ cid }: { cid: string }) {
  const [visible, setVisible] = useState(true);
  const groups = useModel(GroupModel);
  if (!isGroupId(cid) || !visible) return null;
  const notice = groups.map.get(cid)?.notification;
  if (notice == null || notice === '') return null;
  const open = () => {
    void Dialog.alert({
      title: NOTICE_TITLE,
      content: (
        <div
          data-testid="notice-dialog"
          style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {notice}
        </div>
      ),
      confirmText: '确定',
    });
  };
  return (
    <div className="chat-notice" data-testid="group-notice">
      <Megaphone className="chat-notice-icon" />
      <div className="chat-notice-text" data-testid="group-notice-text" onClick={open}>
        {oneLine(notice)}
      </div>
      <button
        type="button"
        className="chat-notice-close"
        data-testid="group-notice-close"
        aria-label="关闭"
        onClick={() => setVisible(false)}
      >
        <CloseOutline />
      </button>
    </div>
  );
}
