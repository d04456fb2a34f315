// Dialog with one editable field; loaded on first use.
import { h, ref, type VNode } from 'vue';
import { Dialog, Field } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import { mountOnce } from './ui-mount';
import { dialogName } from './ui-names';
import type { InputModalOptions } from './ui';

export function openInputDialog(opts: InputModalOptions): Promise<string | null> {
  const text = ref(opts.value ?? '');
  return mountOnce<string | null>((settle, visible) =>
    h(
      Dialog,
      {
        show: visible.value,
        title: opts.title,
        showCancelButton: true,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        onConfirm: () => {
          if (!opts.check || opts.check(text.value)) settle(text.value);
        },
        onCancel: () => settle(null),
        ...dialogName(opts.title),
      },
      () =>
        h(Field, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
          placeholder: opts.placeholder,
          maxlength: opts.maxlength,
          // a field with a limit says how much of it is used, so nothing typed is cut without a word
          showWordLimit: opts.maxlength !== undefined,
          autofocus: true,
          class: 'mrv-input-dialog-field',
          // the field is named by the dialog's title (the placeholder may be empty); the kit's field
          // takes no attributes for its input, so the name is set on it once it is there
          onVnodeMounted: (vnode: VNode) => (vnode.el as HTMLElement | null)?.querySelector('input, textarea')?.setAttribute('aria-label', opts.title || opts.placeholder || ''),
        }),
    ),
  );
}
