// Opening a red envelope or a transfer by its id: the red envelope either goes straight to its
// details or shows the open dialog, where "开" grabs a share; a transfer shows its details.
// Called by the chat's bubbles and tips and by the wallet's bills.
import { Dialog } from 'antd-mobile';
import { isGroupId, isUserId } from '../../../models/ids';
import { isJsonMap, RecordFormatError, type JsonMap } from '../../../models/json';
import { RedEnv, Transfer } from '../../../models/wallet';
import { FriendModel, MemberModel, MessageModel, Stores } from '../../../providers';
import { API } from '../../../services/api';
import { App } from '../../../services/app';
import { Feedback } from '../../../services/feedback';
import { Navigator } from '../../../ui/navigator';
import { useSingleFlight } from '../../../ui/single-flight';
import { Avatar } from '../../shared/avatar';
import { ShowRedEnvScreen, ShowTransferScreen } from './screens';
import './money.css';

export const OpenText = {
  sent: '发了一个红包',
  open: '开',
  details: '查看领取详情',
} as const;

function readRecord<T>(read: (map: JsonMap) => T, what: string) {
  return (reply: Record<string, unknown>): T => {
    const data = reply['data'];
    if (!isJsonMap(data)) throw new RecordFormatError(`${what} is not an object`);
    return read(data);
  };
}

const readRedEnv = readRecord((m) => RedEnv.fromJson(m), 'red envelope');
const readTransfer = readRecord((m) => Transfer.fromJson(m), 'transfer');

/**
 * Whether the envelope opens its details at once instead of the open dialog: view-only; the
 * user's own envelope in a one-to-one chat; an envelope that is done or that the user grabbed
 * from; a group chat the user is no longer a member of.
 */
export function straightToDetails(
  env: RedEnv,
  viewOnly: boolean,
  openCid: string | null,
  uid: string | null,
  isMember: (gid: string) => boolean,
): boolean {
  if (viewOnly) return true;
  if (isUserId(openCid) && env.uid === uid) return true;
  if (env.done === true) return true;
  if (uid != null && env.list.some((item) => item.uid === uid)) return true;
  if (isGroupId(openCid) && !isMember(openCid)) return true;
  return false;
}

export class Money {
  /**
   * Fetches the envelope, then shows its details or the open dialog. True when the details were
   * opened directly or a share was grabbed; false when the dialog was left without a grab; null
   * when the envelope could not be fetched (nothing is shown then).
   */
  static async openRedEnv(bid: string, viewOnly: boolean): Promise<boolean | null> {
    const r = await API.post<RedEnv>('/wallet/redenv/get', { bid }, { convert: readRedEnv });
    if (r.code !== 'ok' || r.data == null) return null;
    const env = r.data;
    const openCid = Stores.get(MessageModel).cid;
    const members = Stores.get(MemberModel);
    const uid = App.uid;
    const isMember = (gid: string) => uid != null && members.getGroupMember(gid, uid) != null;
    if (straightToDetails(env, viewOnly, openCid, uid, isMember)) {
      void Navigator.open(ShowRedEnvScreen, { redEnv: env });
      return true;
    }
    return showOpenDialog(env, bid, openCid);
  }

  /** Fetches the transfer and shows its details until they close; a failure is a toast. */
  static async openTransfer(bid: string): Promise<void> {
    const r = await API.post<Transfer>('/wallet/transfer/get', { bid }, { convert: readTransfer });
    if (r.code !== 'ok' || r.data == null) {
      Feedback.toast(r.message ?? '');
      return;
    }
    await Navigator.open(ShowTransferScreen, { transfer: r.data });
  }
}

/** The service's refusal of a grab by a user who already holds a share of the envelope. */
const ALREADY_GRABBED = 'redenv_taken';

/** The envelope as it stands now, when it holds the user's share; null otherwise. */
async function ownShare(bid: string): Promise<RedEnv | null> {
  const r = await API.post<RedEnv>('/wallet/redenv/get', { bid }, { convert: readRedEnv });
  const env = r.code === 'ok' ? r.data : null;
  return env != null && env.list.some((item) => item.uid === App.uid) ? env : null;
}

/** The open dialog; completes with true after a successful "开", false otherwise. */
function showOpenDialog(env: RedEnv, bid: string, openCid: string | null): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let grabbed = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      handler.close();
    };
    const handler = Dialog.show({
      content: (
        <OpenDialogBody
          env={env}
          onGrab={async () => {
            if (closed) return;
            const r = await API.post<RedEnv>(
              '/wallet/redenv/recv',
              {
                token: App.token,
                gid: isUserId(openCid) ? null : openCid,
                ruid: env.uid,
                bid,
              },
              { convert: readRedEnv },
            );
            if (closed) return;
            let opened = r.code === 'ok' ? r.data : null;
            // An earlier "开" went through though its reply never came (a time-out): the share
            // is the user's already, so the envelope is read again and opens as an opened one.
            if (r.code === ALREADY_GRABBED) opened = await ownShare(bid);
            if (closed) return;
            if (opened == null) {
              Feedback.toast(r.message ?? '');
              return;
            }
            grabbed = true;
            close();
            void App.updateWallet();
            void Navigator.open(ShowRedEnvScreen, { redEnv: opened });
          }}
          onDetails={() => {
            close();
            void Navigator.open(ShowRedEnvScreen, { redEnv: env });
          }}
        />
      ),
      closeOnMaskClick: true,
      bodyClassName: 'redenv-dialog',
      onClose: () => {
        closed = true;
      },
      afterClose: () => resolve(grabbed),
    });
  });
}

function OpenDialogBody({
  env,
  onGrab,
  onDetails,
}: {
  env: RedEnv;
  onGrab: () => Promise<void>;
  onDetails: () => void;
}) {
  // A second "开" while the first is out does nothing.
  const [grab, busy] = useSingleFlight(onGrab);
  const sender = env.uid != null ? Stores.get(FriendModel).map.get(env.uid) : undefined;
  return (
    <div className="redenv-open" data-testid="redenv-open">
      <div className="redenv-open-panel">
        <Avatar url={sender?.avatarUrl ?? null} size={50} radius={4} testId="redenv-open-avatar" />
        <div className="redenv-open-name" data-testid="redenv-open-name">
          {sender?.showName() ?? env.uid ?? ''}
        </div>
        <div className="redenv-open-sent">{OpenText.sent}</div>
        <div className="redenv-open-remark" data-testid="redenv-open-remark">
          {env.remark ?? ''}
        </div>
      </div>
      <button
        type="button"
        className={`redenv-open-button${busy ? ' busy' : ''}`}
        data-testid="redenv-open-button"
        onClick={() => grab()}
      >
        {OpenText.open}
      </button>
      <button
        type="button"
        className="redenv-open-details"
        data-testid="redenv-open-details"
        onClick={onDetails}
      >
        {OpenText.details}
      </button>
    </div>
  );
}
