import { onActivated, onBeforeUnmount, onDeactivated, onMounted, ref, watch } from 'vue';

/** A title the page set at run time; cleared on every change of page. */
export const pageTitle = ref('');

export function setTitle(text: string): void {
  pageTitle.value = text;
  if (typeof document !== 'undefined') document.title = text || '康牧';
}

/**
 * The bar's title for the calling page, set again each time a kept page comes back: the page
 * change clears the run-time title, and a kept page is not mounted a second time.
 */
export function usePageTitle(text: () => string): void {
  let showing = false;
  const apply = (): void => {
    if (showing) setTitle(text());
  };
  const show = (): void => {
    showing = true;
    apply();
  };
  const hide = (): void => {
    showing = false;
  };
  onMounted(show);
  onActivated(show);
  onDeactivated(hide);
  onBeforeUnmount(hide);
  watch(text, apply);
}
