// Bottom action sheet; loaded on first use.
import { h } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { mountOnce } from './ui-mount';
import { CLOSING_OVERLAY, dialogName } from './ui-names';
import type { ActionSheetOptions } from './ui';

export function openActionSheet(opts: ActionSheetOptions): Promise<number> {
  // `visible` is read inside the render function, so settling redraws the sheet as hidden while
  // the mount stays briefly for the closing animation.
  return mountOnce<number>((settle, visible) =>
    h(ActionSheet, {
      show: visible.value,
      title: opts.title,
      actions: opts.items.map((name) => ({ name })),
      cancelText: opts.cancelText ?? '取消',
      closeOnClickAction: true,
      // Actions keep the order of `items`, so the index points into the caller's array even when
      // names repeat.
      onSelect: (_: unknown, index: number) => settle(index),
      onCancel: () => settle(-1),
      'onClick-overlay': () => settle(-1),
      overlayProps: CLOSING_OVERLAY,
      ...dialogName(opts.title || '请选择'),
    }),
  );
}
