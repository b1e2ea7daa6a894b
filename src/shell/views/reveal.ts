import { nextTick, ref, watch, type Ref } from 'vue';

/**
 * An element ref that is scrolled into sight whenever `shown` turns true or changes while
 * true (and at once, with `immediate`, when it is true from the start): a section that opens
 * below the form, a message that the user must not miss.
 */
export function useReveal(
  shown: () => unknown,
  block: ScrollLogicalPosition = 'nearest',
  options: { immediate?: boolean } = {},
): Ref<HTMLElement | null> {
  const element = ref<HTMLElement | null>(null);
  watch(
    shown,
    async (value) => {
      if (!value) return;
      await nextTick();
      element.value?.scrollIntoView({ block });
    },
    { immediate: options.immediate ?? false },
  );
  return element;
}
