// The modal dialog; loaded on first use, so the first screen does not carry it.
import { closeDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import { dialogName } from './ui-names';
import type { ModalOptions } from './ui';

export function openDialog(opts: ModalOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (opts.signal?.aborted) return resolve(false);
    showDialog({
      title: opts.title,
      message: opts.content,
      showCancelButton: opts.showCancel !== false,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      closeOnPopstate: false,
      // passed through to the dialog element
      ...(dialogName(opts.title || opts.content) as object),
    }).then(
      () => resolve(true),
      () => resolve(false),
    );
    // a question overtaken by events closes unanswered
    opts.signal?.addEventListener(
      'abort',
      () => {
        closeDialog();
        resolve(false);
      },
      { once: true },
    );
  });
}
