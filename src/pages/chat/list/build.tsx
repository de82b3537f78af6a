// One bubble per message type. The framed types get the avatar and long-press frame; tips and
// types this version does not know stand alone. A body of the wrong shape never breaks the list:
// its bubble shows what it can and the rest of the chat still draws. Every bubble's outer element
// is the list's row itself: it carries the row's key in `data-item`, by which the list measures
// it, so no wrapper box is laid out per message.
import { Component, type ReactNode } from 'react';
import type { Message } from '../../../models/message';
import {
  ImageMsgWidget,
  SoundMsgWidget,
  TextMsgWidget,
  TipsMsgWidget,
  UnknownMsgWidget,
  VideoMsgWidget,
} from '../msg/bubbles';
import { CardMsgWidget, RedEnvMsgWidget, TransferMsgWidget } from '../msg/money-bubbles';
import { WrapWidget } from '../msg/wrap';

export function buildMsg(message: Message, item: string): ReactNode {
  switch (message.type) {
    case 'msg/text':
      return <WrapWidget message={message} item={item}>{<TextMsgWidget message={message} />}</WrapWidget>;
    case 'msg/image':
      return <WrapWidget message={message} item={item}>{<ImageMsgWidget message={message} />}</WrapWidget>;
    case 'msg/sound':
      return <WrapWidget message={message} item={item}>{<SoundMsgWidget message={message} />}</WrapWidget>;
    case 'msg/video':
      return <WrapWidget message={message} item={item}>{<VideoMsgWidget message={message} />}</WrapWidget>;
    case 'msg/card':
      return <WrapWidget message={message} item={item}>{<CardMsgWidget message={message} />}</WrapWidget>;
    case 'msg/redenv':
      return <WrapWidget message={message} item={item}>{<RedEnvMsgWidget message={message} />}</WrapWidget>;
    case 'msg/transfer':
      return <WrapWidget message={message} item={item}>{<TransferMsgWidget message={message} />}</WrapWidget>;
    case 'msg/tips':
      return <TipsMsgWidget message={message} item={item} />;
    default:
      return <UnknownMsgWidget message={message} item={item} />;
  }
}

/** Keeps one broken bubble from taking the whole chat down. */
export class BubbleBoundary extends Component<
  { children: ReactNode; type: string | null; item: string },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error('bubble', error);
  }
  override render() {
    if (this.state.failed) {
      return (
        <div className="msg-unknown" data-testid="msg-broken" data-item={this.props.item}>
          <span>{this.props.type ?? ''}</span>
        </div>
      );
    }
    return this.props.children;
  }
}
