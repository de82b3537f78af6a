// Reports a person or a group with one of the fixed reasons. It asks before each report, thanks
// the user when the service took it, and stays open so that more reports can follow.
import { List } from 'antd-mobile';
import { REPORT_REASONS } from '../../models/report';
import { Frame } from '../../ui/frame';
import { Feedback } from '../../services/feedback';
import { Helper } from '../helper';
import { FriendRequests, type ReportTarget } from './friend-requests';
import './friend.css';

export interface ReportPageProps {
  /** The person reported; give exactly one of the two ids. */
  uid?: string | null;
  /** The group reported. */
  gid?: string | null;
}

export const REPORT_THANKS = '非常感谢您的举报,我们会尽快处理您的请求!';

export function ReportPage({ uid = null, gid = null }: ReportPageProps) {
  const target: ReportTarget | null = uid != null ? { uid } : gid != null ? { gid } : null;
  const report = async (reason: string) => {
    if (target == null) return;
    const index = await Helper.showModalPopup({
      title: `是否举报此${'uid' in target ? '人?' : '群?'}`,
    });
    if (index !== 0) return;
    const result = await FriendRequests.report(reason, target);
    if (result.code === 'ok') Feedback.toast(REPORT_THANKS);
  };
  return (
    <Frame title="举报" testId="report-page" padded={false}>
      <List>
        {REPORT_REASONS.map((reason) => (
          <List.Item key={reason} data-testid="report-reason" onClick={() => void report(reason)}>
            {reason}
          </List.Item>
        ))}
      </List>
    </Frame>
  );
}
