// The one-field screen on which a single text is edited (a remark, a nickname, a group's name,
// introduction or notice). It only reports the text: the caller posts the change and closes
// the page after a successful reply.
import { Input, NavBar, TextArea } from 'antd-mobile';
import { useState } from 'react';
import { Navigator } from '../../ui/navigator';
import './text-edit-page.css';

export interface TextEditPageProps {
  hint: string;
  title: string;
  /** Receives the field's text exactly as typed (not trimmed, not checked). */
  onSave: (text: string) => void;
  initial?: string | null;
  enabled?: boolean;
  /** The most lines the field shows; null grows without limit. 1 asks for the single-line keyboard. */
  maxLines?: number | null;
}

export function TextEditPage({ hint, title, onSave, initial = null, enabled = true, maxLines = null }: TextEditPageProps) {
  const [text, setText] = useState(initial ?? '');
  const field =
    maxLines === 1 ? (
      <Input
        data-testid="text-edit-field"
        value={text}
        onChange={setText}
        placeholder={hint}
        readOnly={!enabled}
        disabled={!enabled}
      />
    ) : (
      <TextArea
        data-testid="text-edit-field"
        value={text}
        onChange={setText}
        placeholder={hint}
        readOnly={!enabled}
        disabled={!enabled}
        rows={1}
        autoSize={maxLines == null ? true : { minRows: 1, maxRows: maxLines }}
      />
    );
  return (
    <div data-testid="text-edit-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NavBar
        onBack={() => Navigator.pop()}
        right={
          enabled ? (
            <a data-testid="text-edit-save" role="button" onClick={() => onSave(text)} style={{ fontSize: 16 }}>
              保存
            </a>
          ) : null
        }
        style={{ background: '#fff' }}
      >
        {title}
      </NavBar>
      <div style={{ padding: 16 }}>
        <fieldset className="text-edit-box">
          <legend>{title}</legend>
          {field}
        </fieldset>
      </div>
    </div>
  );
}
