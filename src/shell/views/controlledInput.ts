/**
 * An input handler for a field whose controller may refuse a change: the input then shows the
 * text the controller kept, not the refused one.
 */
export function controlledInput(apply: (text: string) => void, kept: () => string) {
  return (event: Event): void => {
    const input = event.target as HTMLInputElement;
    apply(input.value);
    const held = kept();
    if (input.value !== held) input.value = held;
  };
}
