// Stand-in scanner: the code's text is typed instead of read from the camera. Route result:
// the text, or null when left by the back action. It closes once, with the first text.
import { Button, Input } from 'antd-mobile';
import { useState } from 'react';
import { Frame, useCloseOnce } from '../../ui/frame';

export interface QRScanPageProps {
  /** The scan box's side as a fraction of the screen width. */
  ratio: number;
  /** The colour of the box lines (CSS colour). */
  color: string;
}

export function QRScanPage({ ratio, color }: QRScanPageProps) {
  const [text, setText] = useState('');
  const close = useCloseOnce();
  return (
    <Frame title="扫一扫" testId="qr-scan-page" close={close}>
      <div
        style={{ width: `${ratio * 100}%`, aspectRatio: '1', margin: '0 auto 16px', border: `2px solid ${color}` }}
      />
      <Input data-testid="qr-scan-text" value={text} onChange={setText} placeholder="二维码内容" />
      <Button
        block
        color="primary"
        data-testid="qr-scan-done"
        style={{ marginTop: 16 }}
        onClick={() => {
          if (text !== '') close(text);
        }}
      >
        确定
      </Button>
    </Frame>
  );
}
