// What the tiles of the "more" panel do: pictures and videos from the gallery or the camera,
// contact cards, invitations, and the money entries. Each tap is one run; a media batch goes
// on after the run (and the chat) ends.
import { Message, MsgType } from '../../../models/message';
import { CardData } from '../../../models/msg/card';
import { Platform, type MediaAsset } from '../../../platform';
import { Stores } from '../../../providers';
import { App } from '../../../services/app';
import { Feedback } from '../../../services/feedback';
import { MessageService } from '../../../services/message';
import { Navigator } from '../../../ui/navigator';
import { allowsFlag } from '../../../utils/allows';
import { COS } from '../../../utils/cos';
import { checkMedia } from '../../../utils/media-type';
import { createGroup } from '../../helper/chat';
import { GroupActions } from '../../group/group-actions';
import { isGroupId } from '../../../models/ids';
import { ActivateScreen, FriendPickerScreen } from '../../screens';
import { CaptureScreen, SendMoneyScreen } from '../screens';
import { MediaBatch, type MediaBatchDeps } from './media-batch';

export const MoreText = {
  dismissed: '群组已解散',
  notMember: '您已不在群中',
  noCards: '群主关闭群员发群名片功能',
  noInvites: '不允许普通群员邀请好友',
  applied: '群邀请发送成功',
  added: '邀请好友成功',
  pickerTitle: '选择联系人',
  /** A picked picture or video whose kind of file the storage does not keep. */
  pictureKind: '不支持该图片格式,请选择JPG、PNG、GIF或WEBP图片',
  videoKind: '不支持该视频格式,请选择MP4、MOV或WEBM视频',
} as const;

/** The gallery offers at most this many items. */
export const MAX_PICK = 8;
/** Pictures outside 1..100000 pixels on either side are not offered. */
const MAX_SIDE = 100000;

export interface MoreContext {
  /** The open chat. */
  cid: string;
  /** Closes the chat with a route result (a conversation id to open next). */
  closeWith(result: string | null): void;
}

const fits = (n: number) => n >= 1 && n <= MAX_SIDE;

/** The picked items the batch takes: pictures of a sane size, and videos. */
export function offered(assets: readonly MediaAsset[]): MediaAsset[] {
  return assets.filter((a) => a.kind !== 'image' || (fits(a.width) && fits(a.height)));
}

export const mediaBatchDeps: MediaBatchDeps = {
  addMessages: (ms) => MessageService.addMessages(ms),
  updateMessages: (ms) => MessageService.updateMessages(ms),
  sendMessages: (ms) => MessageService.sendMessages(ms),
  uploadFile: (file, folder) => COS.uploadFile(file, folder),
  toast: (t) => Feedback.toast(t),
  tempDir: () => Platform.tempDir(),
  localUrl: (file) => URL.createObjectURL(file),
  releaseUrl: (url) => URL.revokeObjectURL(url),
};

/** The user's own member record in a group, or null. */
function ownMember(gid: string) {
  return App.uid == null ? null : Stores.member.getGroupMember(gid, App.uid);
}

/** Enough of a file's beginning to tell what it holds. */
const HEAD_BYTES = 64;

/**
 * The picked items whose files are of a kind the storage keeps, in order. The others are refused
 * at once, with one toast per kind that says why, before any message is made for them: a
 * picture is one only when its content is a JPEG, PNG, GIF or WebP picture (a BMP, HEIC, AVIF
 * or TIFF is not, whatever the picker called it), a video only when it holds one.
 */
export async function storable(assets: readonly MediaAsset[], toast: (text: string) => void): Promise<MediaAsset[]> {
  const out: MediaAsset[] = [];
  const refused = new Set<string>();
  for (const asset of assets) {
    if (asset.file == null || (asset.kind !== 'image' && asset.kind !== 'video')) {
      out.push(asset);
      continue;
    }
    let media: ReturnType<typeof checkMedia> = null;
    try {
      media = checkMedia(new Uint8Array(await asset.file.slice(0, HEAD_BYTES).arrayBuffer()), asset.file.type);
    } catch (e) {
      console.error('picked item could not be read:', e);
    }
    if (media?.kind === asset.kind) {
      out.push(asset);
      continue;
    }
    const why = asset.kind === 'image' ? MoreText.pictureKind : MoreText.videoKind;
    if (!refused.has(why)) toast(why);
    refused.add(why);
  }
  return out;
}

async function sendMedia(cid: string, assets: readonly MediaAsset[]): Promise<void> {
  const picked = offered(await storable(assets, mediaBatchDeps.toast));
  if (picked.length === 0) return;
  const batch = new MediaBatch(cid, mediaBatchDeps);
  await batch.start(picked);
}

async function photo(ctx: MoreContext): Promise<void> {
  const assets = await Platform.media.pickFromGallery({ max: MAX_PICK, kinds: ['image', 'video'] });
  await sendMedia(ctx.cid, assets);
}

async function camera(ctx: MoreContext): Promise<void> {
  const asset = await Navigator.open(CaptureScreen);
  if (asset == null) return;
  await sendMedia(ctx.cid, [asset]);
}

async function card(ctx: MoreContext): Promise<void> {
  const { cid } = ctx;
  if (cid.startsWith('g_')) {
    const group = Stores.group.map.get(cid);
    const me = ownMember(cid);
    if (me == null || (me.role === 0 && !allowsFlag(group?.allows, 1, true))) {
      Feedback.toast(MoreText.noCards);
      return;
    }
  }
  const friends = await Navigator.open(FriendPickerScreen, { title: MoreText.pickerTitle, exclude: [cid] });
  if (!Array.isArray(friends) || friends.length === 0) return;
  const messages = friends.map((f) =>
    Message.createMessage(cid, MsgType.card, (m) => {
      const body = new CardData();
      body.uid = f.uid;
      m.cardData = body;
    }),
  );
  await MessageService.addMessages(messages);
  await MessageService.sendMessages(messages);
}

async function invite(ctx: MoreContext): Promise<void> {
  const { cid } = ctx;
  if (cid.startsWith('u_')) {
    const chosen = await Navigator.open(FriendPickerScreen, { title: MoreText.pickerTitle, exclude: [cid] });
    if (!Array.isArray(chosen)) return;
    const peer = Stores.message.friend;
    if (peer == null) {
      console.error('invite: the chat has no peer record');
      return;
    }
    const gid = await createGroup([peer, ...chosen]);
    if (gid != null) ctx.closeWith(gid);
    return;
  }
  // In a group: the same invitation as the group profile's invite cell.
  if (isGroupId(cid)) await GroupActions.addGroupMember(cid);
}

async function money(type: 'redenv' | 'transfer'): Promise<void> {
  if (Stores.wallet.wallet == null) {
    // Activation never closes with true: the user taps the entry again once the wallet exists.
    const activated: unknown = await Navigator.open(ActivateScreen);
    if (activated !== true) return;
  }
  await Navigator.open(SendMoneyScreen, { type });
}

/** The panel's tap handler: the group check first, then the item's action. */
export async function handleMore(name: string, ctx: MoreContext): Promise<void> {
  const group = Stores.message.group;
  if (group != null && (group.relation !== 1 || group.dismissed === 1)) {
    Feedback.toast(group.dismissed === 1 ? MoreText.dismissed : MoreText.notMember);
    return;
  }
  switch (name) {
    case 'photo':
      return photo(ctx);
    case 'camera':
      return camera(ctx);
    case 'card':
      return card(ctx);
    case 'invite':
      return invite(ctx);
    case 'redenv':
      return money('redenv');
    case 'transfer':
      // Offered in one-to-one chats only.
      if (ctx.cid.startsWith('u_')) return money('transfer');
      return;
    default:
      return;
  }
}
