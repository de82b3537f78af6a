// What the long-press actions of a message do: copy, forward to people or groups, recall and
// delete. The sheet itself (which labels) is in menu.ts.
import { Message, MsgStatus } from '../../../models/message';
import { Platform } from '../../../platform';
import { FriendModel, MemberModel, MessageModel, Stores } from '../../../providers';
import { App } from '../../../services/app';
import { MessageService } from '../../../services/message';
import { nanoid } from '../../../utils/nanoid';
import { Navigator } from '../../../ui/navigator';
import { showActionSheet } from '../../../ui/sheets';
import { FriendPickerScreen, GroupPickerScreen } from '../../screens';
import { Action, messageActions } from './menu';
import { isGroupId } from '../../../models/ids';

export const PICK_FRIENDS = '选择联系人';
export const PICK_GROUPS = '选择群组';

/**
 * A forwarded copy of `source` for the conversation `target`: a new message of the user that
 * keeps the pressed message's time and status until the send answers.
 */
export function forwardCopy(source: Message, target: string): Message {
  const copy = Message.copyMessage(source);
  copy.mid = nanoid();
  copy.cid = target;
  copy.key = target;
  copy.sid = App.uid;
  copy.slast = (App.uid != null ? Stores.get(FriendModel).map.get(App.uid)?.time : null) ?? null;
  copy.showTime = 0;
  return copy;
}

async function forward(source: Message, targets: string[]) {
  if (targets.length === 0) return;
  const copies = targets.map((t) => forwardCopy(source, t));
  await MessageService.addMessages(copies);
  await MessageService.sendMessages(copies);
}

export async function forwardToFriends(source: Message) {
  const picked = await Navigator.open(FriendPickerScreen, { title: PICK_FRIENDS, exclude: [] });
  if (!Array.isArray(picked)) return;
  await forward(
    source,
    picked.map((f) => f.uid).filter((uid): uid is string => uid != null),
  );
}

export async function forwardToGroups(source: Message) {
  const picked = await Navigator.open(GroupPickerScreen, { title: PICK_GROUPS, exclude: [] });
  if (!Array.isArray(picked)) return;
  // All-muted groups take no forwarded messages, whatever the user's role there.
  await forward(
    source,
    picked
      .filter((g) => g.all_muted !== 1)
      .map((g) => g.gid)
      .filter((gid): gid is string => gid != null),
  );
}

/** The recall forms of a message shown in the open chat `openCid`. */
export function recallForms(source: Message, openCid: string): Message[] {
  return MessageService.recallForms(source, openCid);
}

/**
 * Recalls a message; resolves to whether the service took it. A refused recall (too late, no
 * right, no connection) leaves the tip with the failure mark in the message's place.
 */
export async function recall(source: Message): Promise<boolean> {
  const openCid = Stores.get(MessageModel).cid;
  if (openCid == null) return false;
  const forms = await MessageService.recallMessage(source, openCid);
  return forms[0].status === MsgStatus.sent;
}

/** Shows the sheet for a message and carries out the chosen action. */
export async function showMessageActions(message: Message) {
  const openCid = Stores.get(MessageModel).cid;
  const self =
    isGroupId(openCid) && App.uid != null
      ? Stores.get(MemberModel).getGroupMember(openCid, App.uid)
      : null;
  const labels = messageActions(message, { uid: App.uid, openCid, self, now: Date.now() });
  const index = await showActionSheet({ labels });
  if (index == null) return;
  try {
    switch (labels[index]) {
      case Action.copy:
        await Platform.clipboard.writeText(message.textData?.text ?? '');
        break;
      case Action.forwardFriend:
        await forwardToFriends(message);
        break;
      case Action.forwardGroup:
        await forwardToGroups(message);
        break;
      case Action.recall:
        await recall(message);
        break;
      case Action.delete:
        await MessageService.delMessage(message);
        break;
    }
  } catch (e) {
    console.error('message action', e);
  }
}
