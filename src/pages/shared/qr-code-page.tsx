// A QR card: a user's own card (others send a friend request) or a group card shared by one
// member (others ask to join). The code holds only the ids; the header and the sharer line fill
// in as the records arrive. The whole card can be saved as a picture.
import QRCode from 'qrcode';
import { useEffect, useMemo, useRef } from 'react';
import { FriendModel, GroupModel, useSelect } from '../../providers';
import { Platform } from '../../platform';
import { Feedback } from '../../services/feedback';
import { FriendService } from '../../services/friend';
import { GroupService } from '../../services/group';
import { avatarUrl } from '../../utils/media';
import { Helper } from '../helper';
import { Frame } from '../../ui/frame';
import { Avatar } from './avatar';
import {
  CARD,
  cardAddress,
  cardHeight,
  cardHint,
  cardSteps,
  sharerLine,
  type CardContent,
} from './qr-card';

export interface QRCodePageProps {
  /** The group of a group card; null for a user card. */
  gid: string | null;
  /** The user shown on a user card; the sharing member on a group card. */
  uid: string;
}

/** Three picture pixels per layout unit in each direction. */
export const SAVE_RATIO = 3;

export function QRCodePage({ gid, uid }: QRCodePageProps) {
  const card = useRef<HTMLDivElement>(null);
  const user = useSelect(FriendModel, (m) => m.map.get(uid) ?? null);
  const group = useSelect(GroupModel, (m) => (gid == null ? null : (m.map.get(gid) ?? null)));

  useEffect(() => {
    void FriendService.loadFriendsByList([uid]);
    if (gid != null) void GroupService.loadGroupsByMap(new Map([[gid, false]]));
  }, [gid, uid]);

  const text = cardAddress(gid, uid, Helper.baseUri);
  const symbol = useMemo(() => QRCode.create(text, { errorCorrectionLevel: 'L' }).modules, [text]);
  const isGroup = gid != null;
  // Nicknames only: a remark or a card name is this viewer's, not the card's.
  const content: CardContent = {
    picture: avatarUrl(isGroup ? group?.face_url : user?.face_url),
    name: (isGroup ? group?.name : user?.nick) ?? '',
    sharer: isGroup && group != null && user != null ? sharerLine(user.nick) : null,
    hint: cardHint(isGroup),
    count: symbol.size,
    dark: symbol.data,
  };

  const save = async () => {
    const gallery = Platform.gallery;
    if (!(await gallery.storageGranted())) {
      // Nothing is saved on this tap; once the right is given the person taps again.
      await gallery.requestStorage();
      return;
    }
    // The card's own width, not rounded to a whole unit, so the picture is exactly three times it.
    const width = card.current?.getBoundingClientRect().width ?? 0;
    if (width <= 0) return;
    try {
      const png = await Platform.drawing.renderPng(
        width,
        cardHeight(content),
        SAVE_RATIO,
        cardSteps(content, width),
      );
      const saved = await gallery.saveImage(png, { quality: 100, name: null });
      console.log('gallery save:', { isSuccess: saved });
      Feedback.toast(saved ? '保存成功' : '保存失败');
    } catch (e) {
      console.error('card picture failed', e);
      Feedback.toast('保存失败');
    }
  };

  const inner = CARD.qr - 2 * CARD.quiet;
  const cell = inner / symbol.size;
  const rects: string[] = [];
  for (let r = 0; r < symbol.size; r++)
    for (let c = 0; c < symbol.size; c++)
      if (symbol.data[r * symbol.size + c])
        rects.push(`M${CARD.quiet + c * cell} ${CARD.quiet + r * cell}h${cell}v${cell}h-${cell}z`);

  const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <Frame title="二维码名片" testId="qr-code-page" padded={false} bodyStyle={{ padding: 20 }}>
      <div
        ref={card}
        data-testid="qr-card"
        style={{ background: '#fff', borderRadius: 4, overflow: 'hidden' }}
      >
        <div
          style={{
            height: CARD.header,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: `0 ${CARD.pad}px`,
          }}
        >
          <Avatar url={content.picture} size={CARD.avatar} radius={4} testId="qr-avatar" />
          <div
            data-testid="qr-name"
            style={{
              fontSize: 18,
              color: '#222',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {content.name}
          </div>
        </div>
        {content.sharer != null && (
          <div
            data-testid="qr-sharer"
            style={{ ...centred, height: CARD.sharer, fontSize: 13, color: CARD.grey }}
          >
            {content.sharer}
          </div>
        )}
        <div style={{ ...centred, height: CARD.band }}>
          <svg
            data-testid="qr-symbol"
            data-text={text}
            width={CARD.qr}
            height={CARD.qr}
            viewBox={`0 0 ${CARD.qr} ${CARD.qr}`}
            shapeRendering="crispEdges"
          >
            <rect width={CARD.qr} height={CARD.qr} fill="#fff" />
            <path d={rects.join('')} fill="#000" />
          </svg>
        </div>
        <div
          data-testid="qr-hint"
          style={{ ...centred, height: CARD.hint, fontSize: 13, color: CARD.grey }}
        >
          {content.hint}
        </div>
        <div
          role="button"
          data-testid="qr-save"
          onClick={() => void save()}
          style={{
            ...centred,
            height: CARD.save,
            // The rule is inside the row's 50, as the saved picture draws it.
            boxSizing: 'border-box',
            borderTop: '1px solid #f0f0f0',
            color: CARD.blue,
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          保存到相册
        </div>
      </div>
    </Frame>
  );
}
