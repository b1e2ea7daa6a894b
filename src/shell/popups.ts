const POPUP_TITLE = 'Tesmara 999';

export interface PopupButton {
  label: 'OK' | 'Cancel';
  answer: boolean;
}

export interface Popup {
  id: number;
  kind: 'notice' | 'confirm';
  title: string;
  text: string;
  buttons: readonly PopupButton[];
  /** The button that has focus when the popup opens. */
  focus: PopupButton['label'];
  /** A number the popup offers to call beside its buttons. */
  call?: string;
}

interface Queued extends Popup {
  resolve: (answer: boolean) => void;
}

const NOTICE_BUTTONS: readonly PopupButton[] = [{ label: 'OK', answer: true }];
const CONFIRM_BUTTONS: readonly PopupButton[] = [
  { label: 'Cancel', answer: false },
  { label: 'OK', answer: true },
];

/**
 * Modal notices and confirmations, shown one at a time in the order asked. Timers and answers
 * go on behind them; each popup closes only by its own button (or the back button, as "no").
 */
export class Popups {
  /** Reactive once the shell wraps it; the view shows `queue[0]`. */
  queue: Queued[] = [];
  private nextId = 1;

  get current(): Popup | undefined {
    return this.queue[0];
  }

  /** Answers true when closed with OK, false when dismissed by the back button. */
  notice(text: string, options: { title?: string; call?: string } = {}): Promise<boolean> {
    return this.open(
      'notice',
      text,
      options.title ?? POPUP_TITLE,
      NOTICE_BUTTONS,
      'OK',
      options.call,
    );
  }

  /**
   * Answers true for OK, false for Cancel or the back button. `safe` opens it with focus on
   * Cancel, for a question whose OK cannot be undone (ending an SOS, closing the app).
   */
  confirm(text: string, options: { safe?: boolean } = {}): Promise<boolean> {
    return this.open('confirm', text, POPUP_TITLE, CONFIRM_BUTTONS, options.safe ? 'Cancel' : 'OK');
  }

  answer(id: number, answer: boolean): void {
    const i = this.queue.findIndex((p) => p.id === id);
    if (i < 0) return;
    const [popup] = this.queue.splice(i, 1);
    popup?.resolve(answer);
  }

  /** Escape: a confirmation answers Cancel, a notice its one button, OK. */
  escape(id: number): void {
    const popup = this.queue.find((p) => p.id === id);
    if (popup) this.answer(id, popup.kind === 'notice');
  }

  /** The hardware back button while a popup shows: it closes that popup as "no". */
  takeBack(): boolean {
    const top = this.queue[0];
    if (!top) return false;
    this.answer(top.id, false);
    return true;
  }

  private open(
    kind: Popup['kind'],
    text: string,
    title: string,
    buttons: readonly PopupButton[],
    focus: PopupButton['label'] = 'OK',
    call?: string,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.queue.push({
        id,
        kind,
        title,
        text,
        buttons,
        focus,
        resolve,
        ...(call ? { call } : {}),
      });
    });
  }

  /** The id of the popup the last `notice` or `confirm` opened. */
  get lastId(): number {
    return this.nextId - 1;
  }
}
