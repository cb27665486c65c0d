import { watch } from 'vue';
import { current } from './lang.ts';

/**
 * Runs `reload` after each language switch, so server content already on the screen (notices,
 * tiles, news) is asked for again in the new language instead of staying in the old one until
 * the page loads again. Call it from a component's setup; it stops with the component.
 */
export function onLanguageChange(reload: () => void): void {
  watch(current, (now, before) => {
    if (now !== before) reload();
  });
}
