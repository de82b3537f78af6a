// Opening chats and creating group chats. A chat screen is only ever opened by `gotoChat`: it
// sets the open conversation, loads what the screen shows, pushes it, and opens next whatever
// conversation the screen closed with.
import { Friend } from '../../models/friend';
import { FriendModel, MessageModel, Stores, UserModel } from '../../providers';
import { API } from '../../services/api';
import { App } from '../../services/app';
import { FriendService } from '../../services/friend';
import { GroupService } from '../../services/group';
import { MessageService } from '../../services/message';
import { Navigator } from '../../ui/navigator';
import { Feedback } from '../../services/feedback';
import { ChatScreen } from '../screens';

export const GROUP_NAME_MAX = 30;

/** A route result that names a conversation to open next ("" and null open nothing). */
function nextConversation(result: unknown): string | null {
  return typeof result === 'string' && result !== '' ? result : null;
}

/** Loads the records and the newest page of the chat that `MessageModel` has just been set to. */
async function loadChat(cid: string): Promise<void> {
  const loads: Promise<unknown>[] = [];
  if (Stores.get(MessageModel).isC2C) {
    loads.push(FriendService.loadFriendsByMap(new Map([[cid, false]])));
  } else {
    loads.push(GroupService.loadGroupsByMap(new Map([[cid, false]])));
    loads.push(GroupService.loadMembers([cid]));
  }
  loads.push(MessageService.loadMessages({ first: true }));
  await Promise.all(loads);
}

/**
 * Opens the conversation's chat and, each time a chat screen closes with another conversation's
 * id, that one next. Completes once the last chat screen has closed without an id. When a load
 * fails, the chat is not shown, no chat is left open, and the error is passed on.
 */
export async function gotoChat(cid: string | null | undefined): Promise<void> {
  let next = nextConversation(cid);
  while (next != null) {
    const messages = Stores.get(MessageModel);
    messages.current(next);
    try {
      // The chat's code (fetched along with home's) is made ready while the records load: a
      // screen whose code is not ready when it opens shows only after a hold-back of React's.
      await Promise.all([loadChat(next), ChatScreen.preload?.()]);
    } catch (e) {
      messages.clear();
      throw e;
    }
    const result = await Navigator.open(ChatScreen);
    next = nextConversation(result);
    messages.clear();
  }
}

/** The first `max` UTF-16 code units, without leaving half of a surrogate pair at the end. */
export function cutName(name: string, max = GROUP_NAME_MAX): string {
  if (name.length <= max) return name;
  let cut = name.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function groupIdOf(reply: Record<string, unknown>): string {
  const data = reply['data'];
  if (typeof data === 'string') return data;
  if (typeof data === 'number') return String(data);
  throw new TypeError('"/group/add" data is not a group id');
}

/**
 * Creates a group of the user and the chosen friends. The user's own record is put first into
 * the given list (the caller sees the change). The new group's id, or null after a toast.
 */
export async function createGroup(friends: Friend[]): Promise<string | null> {
  const uid = App.uid;
  const self = (uid != null ? Stores.get(FriendModel).map.get(uid) : null) ?? Stores.get(UserModel).user;
  if (self == null) {
    console.error('createGroup: the signed-in user has no record');
    return null;
  }
  friends.splice(0, 0, self);
  const name = cutName(friends.map((f) => f.nick ?? '').join(','));
  const result = await API.post<string>(
    '/group/add',
    { name, face_url: self.face_url, uids: friends.map((f) => f.uid) },
    { convert: groupIdOf },
  );
  if (result.code === 'ok') return result.data;
  Feedback.toast(result.message ?? '');
  return null;
}
