import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import { plainRefusal } from '@/shared/limits';

/** The screens' notices. One toast shows at a time: a new one replaces the last. */

/**
 * With `keepOnBack`, the toast stays over the screen the save goes back to; `position: 'top'`
 * keeps it clear of the fields in the middle of the screen while one is typed into.
 */
export function toast(text: string, duration = 2000, options: { keepOnBack?: boolean; position?: 'middle' | 'top' } = {}): void {
  showToast({ message: text, duration, wordBreak: 'break-word', position: options.position ?? 'middle', ...(options.keepOnBack ? { closeOnPopstate: false } : {}) });
}

/** A refusal of the server's argument check ("参数错误: name") is said in plain words ("名称不能超过100个字"). */
export function errorToast(text: string): void {
  showFailToast({ message: plainRefusal(text), wordBreak: 'break-word' });
}

export function successToast(text: string): void {
  showSuccessToast({ message: text });
}

/** A loading indicator that blocks taps until hideLoading (or the next toast). */
export function showLoading(text = '加载中'): void {
  showLoadingToast({ message: text, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

export function hideToast(): void {
  closeToast();
}

/** A modal alert with one button; resolves when it is closed. */
export async function alert(text: string, title?: string): Promise<void> {
  await showDialog({ title, message: text, confirmButtonText: '确定' }).catch(() => undefined);
}

/**
 * A confirmation; true only when the user confirms. The browser's back closes it as a
 * cancel, except with `keepOnBack` (a question the back gesture itself asked).
 */
export function confirm(text: string, title = '提示', options: { keepOnBack?: boolean } = {}): Promise<boolean> {
  return showConfirmDialog({
    title,
    message: text,
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    closeOnPopstate: !options.keepOnBack,
  }).then(
    () => true,
    () => false,
  );
}
