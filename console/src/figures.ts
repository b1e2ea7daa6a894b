import { elapsed } from './model';

/** A time in seconds as the figures show it; a dash where there is nothing to measure. */
export const secondsText = (s: number | null): string => (s === null ? '—' : elapsed(s * 1000));
