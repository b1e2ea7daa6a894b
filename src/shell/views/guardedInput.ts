/**
 * An input handler for a field whose controller may refuse a change: the input then shows the
 * text the controller kept, not the refused one.
 */
export function guardedInput(apply: (text: string) => void, kept: () => string) {
  return (event: Event): void => {
    const input = event.target as HTMLInputElement;
    apply(input.value);
    const shown = kept();
    if (input.value !== shown) input.value = shown;
  };
}
