// The flows of the group profile and its member lists. Each reads the group, its members and
// the user's own record from the stores at the step that needs them (never from a draw that a
// wait may have made stale), sends one request and changes nothing locally: the sync brings
// every change back.
import type { Member } from '../../models/group';
import { FriendModel, GroupModel, MemberModel, Stores } from '../../providers';
import { API, type Result } from '../../services/api';
import { App } from '../../services/app';
import { ConversationService } from '../../services/conversation';
import { Feedback } from '../../services/feedback';
import { Navigator } from '../../ui/navigator';
import { Helper } from '../helper';
import { FriendInfoScreen, FriendPickerScreen } from '../friend/screens';
import { TextEditScreen } from '../shared/screens';
import { FieldLimit } from '../../wire/field-limits';
import {
  INVITE_REFUSED,
  inviteExclusions,
  invitePath,
  inviteToast,
  isAdmin,
  isOwner,
  mayInvite,
  mayListMembers,
  mayOpenMember,
  MUTE_DURATIONS,
  muteToast,
  muteUntil,
  PRIVATE_CHAT_REFUSED,
  removeExclusions,
} from './group-rules';
import { GroupMemberPickerScreen, type MemberChoice } from './screens';

/** The group, its members (by role, highest first) and the user's own record, as stored now. */
export function groupNow(gid: string) {
  const members = Stores.get(MemberModel);
  return {
    group: Stores.get(GroupModel).map.get(gid) ?? null,
    members: members.getGroupMemberList(gid),
    self: App.uid != null ? members.getGroupMember(gid, App.uid) : null,
  };
}

/** A refused request says why, in the service's own words. */
function refused(result: Result<unknown>): boolean {
  if (result.code === 'ok') return false;
  Feedback.toast(result.message ?? '');
  return true;
}

/** One change of the group's settings; true when the service took it. */
export async function setGroup(gid: string, fields: Record<string, unknown>): Promise<boolean> {
  return !refused(await API.post('/group/set', { gid, ...fields }));
}

export const GroupActions = {
  async addGroupMember(gid: string): Promise<void> {
    const before = groupNow(gid);
    if (!mayInvite(before.group, before.self)) {
      Feedback.toast(INVITE_REFUSED);
      return;
    }
    const exclude = inviteExclusions(Stores.get(FriendModel).friendList, before.members);
    const chosen = await Navigator.open(FriendPickerScreen, { title: '选择联系人', exclude });
    if (chosen == null || chosen.length === 0) return;
    // The role may have changed while the picker was open.
    const { group, self } = groupNow(gid);
    const path = invitePath(group, self);
    const uids = chosen.map((f) => f.uid).filter((u): u is string => u != null);
    const result = await API.post(path, { gid, from_id: App.uid, source: 'invite', uids });
    if (!refused(result)) Feedback.toast(inviteToast(path));
  },

  async delGroupMember(gid: string): Promise<void> {
    const exclude = removeExclusions(Stores.get(MemberModel).getGroupMemberList(gid), App.uid);
    const chosen = await Navigator.open(GroupMemberPickerScreen, {
      title: '选择群成员',
      gid,
      exclude,
      choice: null,
    });
    // A choice that is not a list (the single-choice result) or an empty one sends nothing.
    if (!Array.isArray(chosen) || chosen.length === 0) return;
    if (!isAdmin(groupNow(gid).self)) {
      Feedback.toast('只有群主和管理员才能执行此操作');
      return;
    }
    const uids = chosen.map((m) => m.uid).filter((u): u is string => u != null);
    const result = await API.post('/group/member/del', { gid, uids, from_id: App.uid });
    if (!refused(result)) Feedback.toast('移除成功');
  },

  /**
   * A member's profile, where the group's private-chat rule allows it. Resolves with the
   * conversation the profile asks to open, or null.
   */
  async openMember(gid: string, member: Member): Promise<string | null> {
    const { group, self } = groupNow(gid);
    if (!mayOpenMember(member, self, group, App.uid)) {
      Feedback.toast(PRIVATE_CHAT_REFUSED);
      return null;
    }
    if (member.uid == null) return null;
    return Navigator.open(FriendInfoScreen, { uid: member.uid, source: 'group' });
  },

  /** "查看全部群成员": resolves with the conversation a member's profile asked to open, or null. */
  async openAllMembers(gid: string): Promise<string | null> {
    const { group, self } = groupNow(gid);
    if (!mayListMembers(group, self)) {
      Feedback.toast('群组关闭了显示群成员');
      return null;
    }
    const choice: MemberChoice = async (member, close) => {
      const cid = await GroupActions.openMember(gid, member);
      if (cid != null) close(cid);
    };
    const result = await Navigator.open(GroupMemberPickerScreen, {
      title: '全部群成员',
      gid,
      exclude: [],
      choice,
    });
    return typeof result === 'string' ? result : null;
  },

  /** "禁言": the member list stays open while one member after another is muted. */
  async openMuteList(gid: string): Promise<void> {
    const choice: MemberChoice = (member) => GroupActions.mute(gid, member, Date.now);
    await Navigator.open(GroupMemberPickerScreen, { title: '群成员', gid, exclude: [], choice });
  },

  async mute(gid: string, member: Member, now: () => number): Promise<void> {
    const index = await Helper.showModalPopup({ labels: MUTE_DURATIONS.map((d) => d.label) });
    const seconds = index == null ? null : (MUTE_DURATIONS[index]?.seconds ?? null);
    if (seconds == null) return;
    const result = await API.post('/group/member/set', {
      gid,
      uid: member.uid,
      mute_until: muteUntil(seconds, now()),
    });
    if (!refused(result)) Feedback.toast(muteToast(seconds));
  },

  async changeAvatar(gid: string): Promise<void> {
    if (!isAdmin(groupNow(gid).self)) return;
    const key = await Helper.pickAvatar();
    if (key == null) return;
    await setGroup(gid, { face_url: key });
  },

  /** The editor of the name (administrators), the introduction or the notice (everyone sees them). */
  async editText(gid: string, field: 'name' | 'introduction' | 'notification'): Promise<void> {
    const { group, self } = groupNow(gid);
    const admin = isAdmin(self);
    if (field === 'name' && !admin) return;
    const texts = {
      name: { hint: '请输入群名称', title: '群名称' },
      introduction: { hint: '请输入群简介', title: '群简介' },
      notification: { hint: '请输入群公告', title: '群公告' },
    }[field];
    let saving = false;
    await Navigator.open(TextEditScreen, {
      ...texts,
      initial: group?.[field] ?? '',
      enabled: field === 'name' || admin,
      maxLines: field === 'name' ? 1 : null,
      maxLength: field === 'name' ? FieldLimit.groupName : FieldLimit.groupText,
      onSave: (text: string, close: () => void) => {
        // One request at a time; the editor's own close shuts only the editor, and nothing once
        // the user has left it (a late "ok" leaves the group profile open).
        if (saving) return;
        saving = true;
        void setGroup(gid, { [field]: text })
          .then((ok) => {
            if (ok) close();
          })
          .finally(() => {
            saving = false;
          });
      },
    });
  },

  async setAllMuted(gid: string, on: boolean): Promise<void> {
    await setGroup(gid, { all_muted: on ? 1 : 0 });
  },

  /** Leaves the group (or dismisses it, for the owner); true once the service took it. */
  async leave(gid: string): Promise<boolean> {
    if ((await Helper.showModalPopup({ title: '是否确定,操作不可逆?' })) !== 0) return false;
    const result = isOwner(groupNow(gid).self)
      ? await API.post('/group/del', { gid })
      : await API.post('/group/member/del', { gid, uids: [App.uid] });
    if (refused(result)) return false;
    await ConversationService.delConversation(gid);
    return true;
  },
};
