import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import type { ToastType, Ui } from '../core/context';

const KINDS: Record<ToastType, { type: 'success' | 'fail' | 'text'; icon?: string }> = {
  success: { type: 'success' },
  error: { type: 'fail' },
  warning: { type: 'fail', icon: 'warning-o' },
  default: { type: 'text' },
};

/** The control kit's toasts, confirm modal and loading indicator. */
export function createVantUi(): Ui {
  // Each toast runs its own time, so that a loading indicator never swallows a toast's follow-up.
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | undefined;
  return {
    toast(text, type = 'default', durationMs = 1500) {
      return new Promise<void>((resolve) => {
        const kind = KINDS[type];
        showToast({
          message: text,
          type: kind.type,
          icon: kind.icon,
          duration: durationMs,
          // A long text wraps instead of running off a small screen.
          wordBreak: 'break-word',
          className: `app-toast app-toast-${type}`,
          forbidClick: false,
          onClose: () => resolve(),
        });
      });
    },
    modal(o) {
      return showConfirmDialog({
        title: o.title || undefined,
        message: o.content,
        showCancelButton: o.showCancel !== false,
        confirmButtonText: o.confirmText || '确定',
        confirmButtonColor: o.confirmColor || '#19be6b',
        cancelButtonText: o.cancelText || '取消',
        className: 'app-modal',
      }).then(
        () => true,
        () => false,
      );
    },
    showLoading(text) {
      loading?.close();
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'app-loading' });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
  };
}
