// Imperative UI on Vant: toasts, the modal (optionally with an editable field), the loading overlay and the
// action sheet, each answering through a promise. Every modal and sheet is its own small Vue app, so two
// that open at once stack instead of the second silently replacing the first (Vant's shared function
// dialog would leave the first caller's promise waiting forever).
// A native shell would plug in its host's native dialogs and toasts.
import { createApp, h, ref, type VNode } from 'vue';
import {
  ActionSheet,
  Dialog,
  Field,
  allowMultipleToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import type { ModalResult, Ui } from './types';

export const DEFAULT_TOAST_MS = 1500;

/** Mounts `render` in a fresh container on <body>; the returned function removes it again. */
function mountTransient(render: () => VNode): () => void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render });
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}

export function createWebUi(): Ui {
  // Text toasts and the loading overlay are separate instances, so hiding one never hides the other.
  allowMultipleToast();
  let textToast: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;

  return {
    toast(opts) {
      textToast?.close();
      const base = { message: opts.title, duration: opts.duration ?? DEFAULT_TOAST_MS, wordBreak: 'break-word' as const };
      textToast = opts.icon === 'success' ? showSuccessToast(base) : showToast(base);
    },

    hideToast() {
      textToast?.close();
      textToast = null;
    },

    showModal(opts) {
      return new Promise<ModalResult>((resolve) => {
        const show = ref(true);
        const text = ref(opts.editable ? (opts.content ?? '') : '');
        let answered = false;
        const answer = (r: ModalResult) => {
          if (answered) return;
          answered = true;
          show.value = false;
          resolve(r);
        };
        const unmount = mountTransient(() =>
          h(
            Dialog,
            {
              show: show.value,
              'onUpdate:show': (v: boolean) => (show.value = v),
              title: opts.title,
              message: opts.editable ? undefined : opts.content,
              showCancelButton: opts.showCancel !== false,
              confirmButtonText: opts.confirmText ?? '确定',
              cancelButtonText: opts.cancelText ?? '取消',
              confirmButtonColor: opts.confirmColor,
              onConfirm: () => answer({ confirm: true, ...(opts.editable ? { content: text.value } : {}) }),
              onCancel: () => answer({ confirm: false }),
              // Closed without a button (the browser's back closes open pop-ups): a refusal.
              onClosed: () => {
                answer({ confirm: false });
                unmount();
              },
            },
            opts.editable
              ? {
                  default: () =>
                    h(Field, {
                      modelValue: text.value,
                      'onUpdate:modelValue': (v: string) => (text.value = v),
                      placeholder: opts.placeholderText,
                      autofocus: true,
                      border: false,
                      class: 'tolva-modal-field',
                    }),
                }
              : undefined,
          ),
        );
      });
    },

    showLoading(opts) {
      loading?.close();
      loading = showLoadingToast({ message: opts?.title, forbidClick: opts?.mask ?? false, duration: 0 });
    },

    hideLoading() {
      loading?.close();
      loading = null;
    },

    showActionSheet(opts) {
      return new Promise<number | null>((resolve) => {
        const show = ref(true);
        let answered = false;
        const answer = (r: number | null) => {
          if (answered) return;
          answered = true;
          show.value = false;
          resolve(r);
        };
        const actions = opts.itemList.map((name, i) => ({ name, color: opts.itemColors?.[i] }));
        const unmount = mountTransient(() =>
          h(ActionSheet, {
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            actions,
            title: opts.title,
            cancelText: '取消',
            closeOnClickAction: true,
            onSelect: (_action: unknown, index: number) => answer(index),
            onCancel: () => answer(null),
            onClosed: () => {
              answer(null);
              unmount();
            },
          }),
        );
      });
    },
  };
}
