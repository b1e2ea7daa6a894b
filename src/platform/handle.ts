/** What every watch, listener and timer gives back: a way to stop it. */
export interface Handle {
  remove(): void;
}
