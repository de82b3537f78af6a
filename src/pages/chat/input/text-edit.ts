// Editing the input field's text outside the field itself (the emoji panel types into it while
// the keyboard is closed): the caret is remembered and the insertion lands where it was.

export interface Caret {
  start: number;
  end: number;
}

/**
 * Puts `insert` in place of the selection `caret` of `text` (at the caret when nothing is
 * selected). A caret outside the text, or one that would split a surrogate pair, falls back to
 * the nearest safe place. Returns the new text and the caret just after the insertion.
 */
export function insertAtCaret(
  text: string,
  caret: Caret | null,
  insert: string,
): { text: string; caret: number } {
  let start = caret == null ? text.length : clamp(caret.start, text.length);
  let end = caret == null ? text.length : clamp(caret.end, text.length);
  if (end < start) [start, end] = [end, start];
  start = safeBoundary(text, start);
  end = safeBoundary(text, end);
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}

function clamp(n: number, length: number): number {
  if (!Number.isFinite(n)) return length;
  return Math.min(Math.max(0, Math.trunc(n)), length);
}

/** Moves an index that sits between the two halves of a surrogate pair to after the pair. */
function safeBoundary(text: string, i: number): number {
  if (i > 0 && i < text.length) {
    const before = text.charCodeAt(i - 1);
    const at = text.charCodeAt(i);
    if (before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff) return i + 1;
  }
  return i;
}
