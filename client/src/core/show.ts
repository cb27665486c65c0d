import { onActivated, onMounted } from 'vue';

/**
 * Runs each time the page is shown: when it first mounts, and again when a
 * kept-alive tab page comes back.
 */
export function onShow(fn: () => void): void {
  let mounted = false;
  onMounted(() => {
    mounted = true;
    fn();
  });
  onActivated(() => {
    // The first activation of a kept-alive page comes right with its mount.
    if (mounted) {
      mounted = false;
      return;
    }
    fn();
  });
}
