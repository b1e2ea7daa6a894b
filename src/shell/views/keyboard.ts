import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/**
 * True while the on-screen keyboard is open, so a footer button can step aside. The browser
 * tells it only through the visual viewport shrinking well below the layout viewport.
 */
export function useKeyboardOpen(): Ref<boolean> {
  const open = ref(false);
  const viewport = window.visualViewport;
  const update = () => {
    if (viewport) open.value = viewport.height < window.innerHeight * 0.75;
  };
  onMounted(() => viewport?.addEventListener('resize', update));
  onBeforeUnmount(() => viewport?.removeEventListener('resize', update));
  return open;
}
