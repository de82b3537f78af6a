// Stand-in crop screen: "确定" returns the picture unchanged, once. Route result: the bytes,
// or null.
import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Frame, useCloseOnce } from '../../ui/frame';

export interface ImageCropPageProps {
  bytes: Uint8Array;
  /** A file name or bare extension that selects the output format (".jpg" gives JPEG). */
  name: string;
}

export function ImageCropPage({ bytes, name }: ImageCropPageProps) {
  const [url, setUrl] = useState<string | null>(null);
  const close = useCloseOnce();
  useEffect(() => {
    const type = /\.png$/i.test(name) ? 'image/png' : 'image/jpeg';
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes, name]);
  return (
    <Frame title="选取" testId="image-crop-page" close={close}>
      {url != null ? <img src={url} alt="" style={{ maxWidth: '100%' }} /> : null}
      <Button block color="primary" data-testid="image-crop-done" style={{ marginTop: 16 }} onClick={() => close(bytes)}>
        确定
      </Button>
    </Frame>
  );
}
