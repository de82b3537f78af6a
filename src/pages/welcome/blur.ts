// A press on a form's background takes the keyboard focus away from the field that holds it.
import type { PointerEvent } from 'react';

export function blurOutsideFields(e: PointerEvent): void {
  const target = e.target as Element | null;
  if (target?.closest('input, textarea, button, [role="button"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}
