import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast';
import 'vant/es/toast/style';

// The loading indicator and messages are separate toasts, so hiding the one
// never swallows the other.
allowMultipleToast();
let loadingToast: ToastWrapperInstance | null = null;
let messageToast: ToastWrapperInstance | null = null;
let messageShowing = false;

// Toasts are on every page, so they load with the app; dialogs and previews
// load on first use to keep the first paint small.

/**
 * One message at a time: a message that follows while the last one shows takes its place (and
 * its full time) instead of fading in over it.
 */
export function toast(text: string): void {
  if (messageToast && messageShowing) {
    messageToast.message = text;
    return;
  }
  messageShowing = true;
  messageToast = showToast({
    message: text,
    wordBreak: 'break-word',
    onClose: () => {
      messageShowing = false;
    },
  });
}

export function loading(text: string): void {
  if (loadingToast) loadingToast.message = text;
  else loadingToast = showLoadingToast({ message: text, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  loadingToast?.close();
  loadingToast = null;
}

/** A confirmation; resolves true on confirm, false on cancel. */
export async function confirm(
  title: string,
  message: string,
  confirmText?: string,
  cancelText?: string,
): Promise<boolean> {
  const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
  try {
    await showConfirmDialog({ title, message, confirmButtonText: confirmText, cancelButtonText: cancelText });
    return true;
  } catch {
    return false;
  }
}

/** A dialog with one button. */
export async function alertDialog(title: string, message: string, buttonText?: string): Promise<void> {
  const [{ showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
  await showDialog({ title, message, confirmButtonText: buttonText });
}

export async function previewImages(images: string[], startPosition: number): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
  ]);
  showImagePreview({ images, startPosition, closeable: true });
}
