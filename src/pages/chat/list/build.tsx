// One bubble per message type. The framed types get the avatar and long-press frame; tips and
// types this version does not know stand alone. A body of the wrong shape never breaks the list:
// its bubble shows what it can and the rest of the chat still draws. Every bubble's outer element
// is the list's row itself: it carries the row's key in `data-item`, by which the list measures
// it, so no wrapper box is laid out per message.
import { Component, type ComponentType, type ReactNode } from 'react';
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

/** The bubbles drawn inside the frame, by message type. */
const FRAMED = new Map<string, ComponentType<{ message: Message }>>([
  ['msg/text', TextMsgWidget],
  ['msg/image', ImageMsgWidget],
  ['msg/sound', SoundMsgWidget],
  ['msg/video', VideoMsgWidget],
  ['msg/card', CardMsgWidget],
  ['msg/redenv', RedEnvMsgWidget],
  ['msg/transfer', TransferMsgWidget],
]);

export function buildMsg(message: Message, item: string): ReactNode {
  const Bubble = message.type == null ? undefined : FRAMED.get(message.type);
  if (Bubble != null) {
    return (
      <WrapWidget message={message} item={item}>
        <Bubble message={message} />
      </WrapWidget>
    );
  }
  if (message.type === 'msg/tips') return <TipsMsgWidget message={message} item={item} />;
  return <UnknownMsgWidget message={message} item={item} />;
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
