// "群管理" of one group: the owner's transfer and administrator rows, each through the member
// list, and the five switches over the group's settings that owner and administrators use.
// Every switch shows the stored value: it settles once the sync brings the changed group.
import { List, Switch } from 'antd-mobile';
import { Fragment } from 'react';
import type { Member } from '../../models/group';
import { GroupModel, MemberModel, Stores, useModel } from '../../providers';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { Feedback } from '../../services/feedback';
import { Frame } from '../../ui/frame';
import { Navigator } from '../../ui/navigator';
import { Helper } from '../helper';
import { groupNow, setGroup } from './group-actions';
import { isAdmin, isOwner, MANAGE_FLAGS, manageFlag, PendingAllows } from './group-rules';
import { GroupMemberPickerScreen, type MemberChoice } from './screens';
import './group.css';

export interface GroupManagePageProps {
  gid: string;
}

const OWNER_ONLY = '只有群主可以操作';
const ADMINS_ONLY = '只有群主和管理员可以操作';

/** Switch changes on their way in this session, shared by every open management screen. */
export const pendingAllows = new PendingAllows({
  // Both entries are functions, so the store and the epoch are looked up when they are needed, not
  // once when this module loads.
  groups: () => Stores.get(GroupModel),
  epoch: () => App.epoch,
});

/**
 * Builds the `catch` handler for a row or switch: it logs thrown errors under the given name. A
 * request the service refuses does not throw; it comes back as a result and is shown as a toast.
 */
const fail = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/**
 * The rows and switches are drawn for every role, so each action checks the stored role itself at
 * the moment of the tap, before it opens a list or sends anything.
 */
export const ManageActions = {
  async transfer(gid: string): Promise<void> {
    if (!isOwner(groupNow(gid).self)) {
      Feedback.toast(OWNER_ONLY);
      return;
    }
    // Runs for each member tapped in the list. Tapping oneself does nothing, and the list closes
    // only through `close`, after a successful transfer; a cancelled sheet or a refusal leaves it
    // open for another choice.
    const choice: MemberChoice = async (member: Member, close) => {
      if (member.uid === App.uid) return;
      // Index 0 is the confirming answer; a dismissed sheet gives null, so comparing with 0 stops
      // on that as well as on any other index.
      if ((await Helper.showModalPopup({ title: '确定转让群主?' })) !== 0) return;
      const result = await API.post('/group/member/set', { gid, uid: member.uid, role: 2 });
      if (result.code !== 'ok') {
        Feedback.toast(result.message ?? '');
        return;
      }
      Feedback.toast('转让群主成功');
      close();
    };
    await Navigator.open(GroupMemberPickerScreen, { title: '群成员', gid, exclude: [], choice });
  },

  async admins(gid: string): Promise<void> {
    if (!isOwner(groupNow(gid).self)) {
      Feedback.toast(OWNER_ONLY);
      return;
    }
    // Takes no `close`, unlike the transfer: the list stays open so that several members can be
    // changed one after another.
    const choice: MemberChoice = async (member: Member) => {
      if (member.uid === App.uid) return;
      // Read once before the sheet opens, so the question, the role sent and the toast agree even
      // if the member's role changes during the wait. Role 1 asks to cancel and sends 0; role 0
      // asks to appoint and sends 1.
      const wasAdmin = member.role === 1;
      const title = wasAdmin ? '确定取消管理员?' : '确定设为管理员?';
      if ((await Helper.showModalPopup({ title })) !== 0) return;
      const result = await API.post('/group/member/set', {
        gid,
        uid: member.uid,
        role: wasAdmin ? 0 : 1,
      });
      if (result.code !== 'ok') Feedback.toast(result.message ?? '');
      else Feedback.toast(wasAdmin ? '取消管理员成功!' : '设为管理员成功');
    };
    await Navigator.open(GroupMemberPickerScreen, { title: '群成员', gid, exclude: [], choice });
  },

  async confirmJoins(gid: string, on: boolean): Promise<void> {
    if (!isAdmin(groupNow(gid).self)) {
      Feedback.toast(ADMINS_ONLY);
      return;
    }
    // On stores 2, where a join from a group card is sent as an application; off stores 1, where
    // it adds the user directly. The result can be ignored because `setGroup` has already shown a
    // refusal.
    await setGroup(gid, { add_type: on ? 2 : 1 });
  },

  /** One flag of `allows`, built on the changes still on their way. */
  async flag(gid: string, position: number, on: boolean): Promise<void> {
    const { group, self } = groupNow(gid);
    if (!isAdmin(self)) {
      Feedback.toast(ADMINS_ONLY);
      return;
    }
    // Without a stored group there is no `allows` value to change.
    if (group == null) return;
    // The request carries the whole `allows` value, not one flag, so a second switch flipped
    // before the first has synced must start from a value that includes the first, or it would
    // undo it.
    const { allows, change } = pendingAllows.flip(gid, position, on);
    // The inner `await` finishes first, so the change is reported as answered only once the
    // service has replied, with true if it was taken and false if refused.
    pendingAllows.answered(gid, change, await setGroup(gid, { allows }));
  },
};

/**
 * The switches are controlled by the stored group and keep no state of their own, so a refused
 * change leaves a switch where it was. While the group is not in the store, only the titled frame
 * is drawn.
 */
export function GroupManagePage({ gid }: GroupManagePageProps) {
  const group = useModel(GroupModel).map.get(gid) ?? null;
  // Watched so the screen redraws when the user's role changes.
  useModel(MemberModel);
  // Only 2 draws the confirmation switch as on; 0, 1 and a missing value all look off.
  const addType = group?.add_type;
  const allows = group?.allows;
  return (
    <Frame title="群管理" testId="group-manage-page" padded={false}>
      {group != null && (
        <>
          <List>
            <List.Item
              data-testid="manage-transfer"
              arrow
              onClick={() => void ManageActions.transfer(gid).catch(fail('transfer'))}
            >
              转让群主
            </List.Item>
          </List>
          <div className="group-gap" />
          <List>
            <List.Item
              data-testid="manage-admins"
              arrow
              onClick={() => void ManageActions.admins(gid).catch(fail('administrators'))}
            >
              设置管理员
            </List.Item>
          </List>
          <div className="group-gap" />
          <List>
            <List.Item
              extra={
                <Switch
                  data-testid="manage-confirm"
                  checked={addType === 2}
                  onChange={(on) =>
                    void ManageActions.confirmJoins(gid, on).catch(fail('add_type'))
                  }
                />
              }
            >
              群组邀请确认
            </List.Item>
          </List>
          <div className="group-note">启用后，群成员需群主确认才能邀请朋友进群。</div>
          {MANAGE_FLAGS.map((f) => (
            <Fragment key={f.position}>
              <List>
                <List.Item
                  extra={
                    <Switch
                      data-testid={`manage-flag-${f.position}`}
                      checked={manageFlag(allows, f.position)}
                      onChange={(on) =>
                        void ManageActions.flag(gid, f.position, on).catch(fail('allows'))
                      }
                    />
                  }
                >
                  {f.label}
                </List.Item>
              </List>
              <div className="group-note">{f.note}</div>
            </Fragment>
          ))}
        </>
      )}
    </Frame>
  );
}
