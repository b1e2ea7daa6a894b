/**
 * Where keyboard focus goes next. Controllers and the shell decide; the view moves focus. A
 * target is the id of a control, or `SCREEN`: the current screen's heading, else its first
 * control. A request made while a popup shows waits until the popup has closed.
 */
export const SCREEN = 'screen';

export class FocusRequest {
  target: string | undefined = undefined;
  /** Grows with every request, so the same target asked twice moves focus twice. */
  seq = 0;

  to(target: string): void {
    this.target = target;
    this.seq++;
  }
}
