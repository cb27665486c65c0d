import { ref } from 'vue';

/** A title the page set at run time; cleared on every change of page. */
export const pageTitle = ref('');

export function setTitle(text: string): void {
  pageTitle.value = text;
  if (typeof document !== 'undefined') document.title = text || '康牧';
}
