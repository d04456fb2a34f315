// Dialog with one editable field; loaded on first use.
import { h, ref } from 'vue';
import { Dialog, Field } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import { mountOnce } from './ui-mount';
import { dialogName } from './ui-names';
import type { InputModalOptions } from './ui';

const INPUT_ID = 'mrv-input-dialog-field';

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
        onConfirm: () => settle(text.value),
        onCancel: () => settle(null),
        ...dialogName(opts.title),
      },
      () => [
        // the field's name for assistive technology: the dialog's title (the placeholder may be empty)
        h('label', { for: INPUT_ID, class: 'mrv-sr-only' }, opts.title || opts.placeholder),
        h(Field, {
          id: INPUT_ID,
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
          placeholder: opts.placeholder,
          maxlength: opts.maxlength,
          autofocus: true,
          class: 'mrv-input-dialog-field',
        }),
      ],
    ),
  );
}
