// The modal dialog; loaded on first use, so the first screen does not carry it.
import { showDialog } from 'vant';
import 'vant/es/dialog/style';
import { dialogName } from './ui-names';
import type { ModalOptions } from './ui';

export async function openDialog(opts: ModalOptions): Promise<boolean> {
  try {
    await showDialog({
      title: opts.title,
      message: opts.content,
      showCancelButton: opts.showCancel !== false,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      closeOnPopstate: false,
      // passed through to the dialog element
      ...(dialogName(opts.title || opts.content) as object),
    });
    return true;
  } catch {
    return false;
  }
}
