// The card, red-envelope and transfer bubbles. A card opens the person's profile; a red envelope
// or a transfer opens through `Money`. An envelope the user has opened is drawn half
// transparent, and that mark is stored with the message row.
import type { Message } from '../../../models/message';
import { FriendModel, useModel } from '../../../providers';
import { MessageService } from '../../../services/message';
import { Navigator } from '../../../ui/navigator';
import { FriendInfoScreen } from '../../friend/screens';
import { Avatar } from '../../shared/avatar';
import { useChatScreen } from '../chat-context';
import { Money } from '../money/money';
import '../money/money.css';

export const BubbleText = { card: '个人名片', redenv: '红包', transfer: '转账' } as const;

export function CardMsgWidget({ message }: { message: Message }) {
  const chat = useChatScreen();
  const friends = useModel(FriendModel);
  const uid = message.cardData?.uid ?? null;
  // The sync loads a carded user before the card is stored; without one the card shows the id.
  const user = uid != null ? (friends.map.get(uid) ?? null) : null;
  const open = async () => {
    if (uid == null) return;
    const result = await Navigator.open(FriendInfoScreen, { uid, source: 'card' });
    chat.closeWith(result);
  };
  return (
    <div className="money-card card" data-testid="bubble-card" onClick={() => void open()}>
      <div className="money-card-top">
        <Avatar url={user?.avatarUrl ?? null} size={40} radius={4} testId="card-avatar" />
        <div className="money-card-lines">
          <div className="money-card-line money-card-nick" data-testid="card-nick">
            {user?.nick ?? uid ?? ''}
          </div>
          <div className="money-card-line money-card-sid" data-testid="card-sid">
            {user?.sid ?? ''}
          </div>
        </div>
      </div>
      <div className="money-card-rule" />
      <div className="money-card-caption">{BubbleText.card}</div>
    </div>
  );
}

/** Opens the envelope; true from `Money` marks it opened, once, in the stored row as well. */
export async function openRedEnvMessage(message: Message): Promise<void> {
  const body = message.redEnvData;
  if (body?.bid == null) return;
  const result = await Money.openRedEnv(body.bid, false);
  if (result !== true || body.status === 1) return;
  body.status = 1;
  await MessageService.updateMessages([message]);
}

export function RedEnvMsgWidget({ message }: { message: Message }) {
  const body = message.redEnvData;
  const opened = body?.status === 1;
  return (
    <OrangeCard
      testId="bubble-redenv"
      picture="assets/img/msg/redenv.png"
      text={body?.text ?? ''}
      caption={BubbleText.redenv}
      opened={opened}
      onTap={() => void openRedEnvMessage(message)}
    />
  );
}

export function TransferMsgWidget({ message }: { message: Message }) {
  const body = message.transferData;
  // A transfer is never dimmed.
  return (
    <OrangeCard
      testId="bubble-transfer"
      picture="assets/img/msg/transfer.png"
      text={body?.text ?? ''}
      caption={BubbleText.transfer}
      onTap={() => {
        if (body?.bid != null) void Money.openTransfer(body.bid);
      }}
    />
  );
}

/** The orange card of red envelopes and transfers: picture and text, a rule, the caption. */
function OrangeCard(props: {
  testId: string;
  picture: string;
  text: string;
  caption: string;
  opened?: boolean;
  onTap(): void;
}) {
  const opened = props.opened === true;
  return (
    <div
      className={`money-card orange${opened ? ' opened' : ''}`}
      data-testid={props.testId}
      data-opened={props.opened == null ? undefined : opened ? '1' : '0'}
      onClick={props.onTap}
    >
      <div className="money-card-top">
        <img src={props.picture} alt="" width={40} height={40} draggable={false} />
        <div className="money-card-line money-card-text" data-testid="money-card-text">
          {props.text}
        </div>
      </div>
      <div className="money-card-rule" />
      <div className="money-card-caption">{props.caption}</div>
    </div>
  );
}
