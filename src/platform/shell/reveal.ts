import { ref, watch, type Ref } from 'vue';

/**
 * Turns true, for good, two frames after `ready` first holds: the page paints what the viewer
 * came for first, and its heavier furniture (menus, carousels, popups) a frame later.
 */
export function useRevealAfterPaint(ready: () => boolean): Ref<boolean> {
  const revealed = ref(false);
  const stop = watch(
    ready,
    (isReady) => {
      if (!isReady || revealed.value) return;
      requestAnimationFrame(() => requestAnimationFrame(() => (revealed.value = true)));
      queueMicrotask(() => stop());
    },
    { immediate: true },
  );
  return revealed;
}
