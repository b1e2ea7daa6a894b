/** One check of a form: when `failed` holds, `notice` is what the user is told. */
export type Check<F> = readonly [failed: (form: F) => boolean, notice: string];

/** The notice of the first failing check, in table order, or undefined when the form passes. */
export function firstFailure<F>(checks: readonly Check<F>[], form: F): string | undefined {
  return checks.find(([failed]) => failed(form))?.[1];
}

/** What the user is told of a name that is not a person's name, naming the field. */
export const NAME_NOTICE = (field: string): string =>
  `Invalid ${field} name. Please use letters, spaces and . ' - only`;

/** An input that refuses any change making its text longer than the limit keeps its old text. */
export function guardLength(previous: string, next: string, limit: number): string {
  return next.length > limit ? previous : next;
}
