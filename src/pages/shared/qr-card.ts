// The text of a QR card: an address on the product web host whose query names a person ("uid")
// or a group shared by one of its members ("gid", then the sharer's "uid"). Nothing else is
// encoded. The address is written by hand: a URL object would put a "/" before the "?".
import { clean } from '../../facade';

export function cardAddress(gid: string | null, uid: string, authority: string): string {
  const query = clean<Record<string, string | null>>({ gid, uid });
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  );
  return `https://${authority}?${pairs.join('&')}`;
}

export const cardHint = (group: boolean): string =>
  group ? '扫一扫上面的二维码，申请加入群聊' : '扫一扫上面的二维码，添加我为好友';

export const sharerLine = (nick: string | null): string => `通过群员 ${nick ?? ''} 分享`;
