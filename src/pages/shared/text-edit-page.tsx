// The one-field screen on which a single text is edited (a remark, a nickname, a group's name,
// introduction or notice). It only reports the text with the editor's own close: the caller
// posts the change and closes the editor after a successful reply (a close that does nothing
// once the user has left the editor).
import { Input, NavBar, TextArea } from 'antd-mobile';
import { useState } from 'react';
import { withinLength } from '../../utils/text-length';
import { useScreenClose } from '../../ui/navigator';
import './text-edit-page.css';

export interface TextEditPageProps {
  hint: string;
  title: string;
  /**
   * Receives the field's text exactly as typed (not trimmed, not checked) and the editor's own
   * close.
   */
  onSave: (text: string, close: () => void) => void;
  initial?: string | null;
  enabled?: boolean;
  /** The most lines the field shows; null grows without limit. 1 asks for the single-line keyboard. */
  maxLines?: number | null;
  /** The longest text the service takes in this field; the field stops there. */
  maxLength?: number;
}

export function TextEditPage({
  hint,
  title,
  onSave,
  initial = null,
  enabled = true,
  maxLines = null,
  maxLength,
}: TextEditPageProps) {
  const [text, setText] = useState(initial ?? '');
  const close = useScreenClose<never>();
  const field =
    maxLines === 1 ? (
      <Input
        data-testid="text-edit-field"
        value={text}
        onChange={setText}
        placeholder={hint}
        maxLength={maxLength}
        readOnly={!enabled}
        disabled={!enabled}
      />
    ) : (
      <TextArea
        data-testid="text-edit-field"
        value={text}
        onChange={(v) => setText(withinLength(v, maxLength))}
        placeholder={hint}
        readOnly={!enabled}
        disabled={!enabled}
        rows={1}
        autoSize={maxLines == null ? true : { minRows: 1, maxRows: maxLines }}
      />
    );
  return (
    <div
      data-testid="text-edit-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <NavBar
        onBack={() => close(null)}
        right={
          enabled ? (
            <a
              data-testid="text-edit-save"
              role="button"
              onClick={() => onSave(text, () => close(null))}
              style={{ fontSize: 16 }}
            >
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
