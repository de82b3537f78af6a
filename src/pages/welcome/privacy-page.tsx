// One of the app's two agreement texts, shown as plain text (never as markup). Only the two
// packed documents can be named; until the text is read, and when it cannot be, the page is empty.
import { useEffect, useState } from 'react';
import { Platform } from '../../platform';
import { Frame } from '../../ui/frame';

export type AgreementName = 'reg' | 'privacy';

export interface PrivacyPageProps {
  title: string;
  name: AgreementName;
}

const DOCUMENTS: ReadonlySet<string> = new Set(['reg', 'privacy']);

export function agreementPath(name: string): string | null {
  return DOCUMENTS.has(name) ? `assets/text/${name}.txt` : null;
}

export function PrivacyPage({ title, name }: PrivacyPageProps) {
  const [text, setText] = useState('');
  useEffect(() => {
    const path = agreementPath(name);
    if (path == null) return;
    let live = true;
    void Platform.assets.text(path).then((t) => {
      if (live && t != null) setText(t);
    });
    return () => {
      live = false;
    };
  }, [name]);
  return (
    <Frame title={title} testId="privacy-page" padded={false} bodyStyle={{ background: '#fff' }}>
      <div
        data-testid="privacy-text"
        style={{ margin: 10, whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.7, color: '#333' }}
      >
        {text}
      </div>
    </Frame>
  );
}
