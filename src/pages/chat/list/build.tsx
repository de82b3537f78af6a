// One bubble per message type. The framed types get the avatar and long-press frame; tips and
// types this version does not know stand alone. A body of the wrong shape never breaks the list:
// its bubble shows what it can and the rest of the chat still draws.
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

export function buildMsg(message: Message): ReactNode {
  switch (message.type) {
    case 'msg/text':
      return <WrapWidget message={message}>{<TextMsgWidget message={message} />}</WrapWidget>;
    case 'msg/image':
      return <WrapWidget message={message}>{<ImageMsgWidget message={message} />}</WrapWidget>;
    case 'msg/sound':
      return <WrapWidget message={message}>{<SoundMsgWidget message={message} />}</WrapWidget>;
    case 'msg/video':
      return <WrapWidget message={message}>{<VideoMsgWidget message={message} />}</WrapWidget>;
    case 'msg/card':
      return <WrapWidget message={message}>{<CardMsgWidget message={message} />}</WrapWidget>;
    case 'msg/redenv':
      return <WrapWidget message={message}>{<RedEnvMsgWidget message={message} />}</WrapWidget>;
    case 'msg/transfer':
      return <WrapWidget message={message}>{<TransferMsgWidget message={message} />}</WrapWidget>;
    case 'msg/tips':
      return <TipsMsgWidget message={message} />;
    default:
      return <UnknownMsgWidget message={message} />;
  }
}

/** Keeps one broken bubble from taking the whole chat down. */
export class BubbleBoundary extends Component<
  { children: ReactNode; type: string | null },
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
        <div className="msg-unknown" data-testid="msg-broken">
          <span>{this.props.type ?? ''}</span>
        </div>
      );
    }
    return this.props.children;
  }
}
