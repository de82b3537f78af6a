// The two small modal choosers used everywhere, as promises: a bottom action sheet that gives
// the index of the tapped label (null when dismissed by a tap outside it), and an alert titled
// "通知" that gives the index of the tapped button and ignores taps outside it.
import { ActionSheet, Dialog } from 'antd-mobile';

export interface ActionSheetOptions {
  /** One action per label, in order; no cancel action is added. */
  labels?: readonly string[];
  /** Shown above the actions (font size 16); none by default. */
  title?: string;
}

export const DEFAULT_LABELS: readonly string[] = ['确定', '取消'];

export function showActionSheet(options: ActionSheetOptions = {}): Promise<number | null> {
  const labels = options.labels ?? DEFAULT_LABELS;
  return new Promise<number | null>((resolve) => {
    let settled = false;
    const settle = (value: number | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    ActionSheet.show({
      actions: labels.map((text, i) => ({ key: i, text })),
      extra: options.title != null ? <div style={{ fontSize: 16 }}>{options.title}</div> : undefined,
      closeOnAction: true,
      closeOnMaskClick: true,
      onAction: (_action, index) => settle(index),
      // Runs after onAction too; by then the tapped index has been given.
      onClose: () => settle(null),
      popupClassName: 'velmora-action-sheet',
    });
  });
}

export function showAlert(content: string, labels: readonly string[]): Promise<number> {
  return new Promise<number>((resolve) => {
    const handler = Dialog.show({
      title: '通知',
      content,
      closeOnMaskClick: false,
      closeOnAction: false,
      actions: labels.map((text, i) => ({
        key: i,
        text,
        onClick: () => {
          handler.close();
          resolve(i);
        },
      })),
    });
  });
}
