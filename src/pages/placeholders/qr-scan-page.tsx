// Stand-in scanner: the code's text is typed instead of read from the camera. Route result:
// the text, or null when left by the back action.
import { Button, Input } from 'antd-mobile';
import { useState } from 'react';
import { Navigator } from '../../ui/navigator';
import { Frame } from './frame';

export interface QRScanPageProps {
  /** The scan box's side as a fraction of the screen width. */
  ratio: number;
  /** The colour of the box lines (CSS colour). */
  color: string;
}

export function QRScanPage({ ratio, color }: QRScanPageProps) {
  const [text, setText] = useState('');
  return (
    <Frame title="扫一扫" testId="qr-scan-page">
      <div
        style={{ width: `${ratio * 100}%`, aspectRatio: '1', margin: '0 auto 16px', border: `2px solid ${color}` }}
      />
      <Input data-testid="qr-scan-text" value={text} onChange={setText} placeholder="二维码内容" />
      <Button block color="primary" style={{ marginTop: 16 }} onClick={() => {
          if (text !== '') Navigator.pop(text);
        }}>
        确定
      </Button>
    </Frame>
  );
}
