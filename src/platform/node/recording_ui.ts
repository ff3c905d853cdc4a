import type { ConfirmRequest, SnackbarAction, TextRequest, Ui, ViewHandle, YesNoRequest } from '../ui';

export interface RecordedSnackbar {
  title: string;
  message: string;
  /** The snackbar's button, which a test may tap. */
  action?: SnackbarAction;
}

/**
 * A view that only remembers what it was asked to show. Confirmations are
 * answered from `confirmAnswers` in order (false once it is empty), text
 * dialogs from `textAnswers` (null, a dismissal, once it is empty), yes-no
 * questions from `yesNoAnswers` (null, dismissed, once it is empty); pages
 * and dialogs count as open until `close` or `markClosed`.
 */
export class RecordingUi implements Ui {
  readonly snackbars: RecordedSnackbar[] = [];
  readonly confirmations: ConfirmRequest[] = [];
  readonly confirmAnswers: boolean[] = [];
  readonly textRequests: TextRequest[] = [];
  /** What the user types into the text dialogs, in order; null dismisses one. After a refused text the next answer is typed into the same dialog. */
  readonly textAnswers: (string | null)[] = [];
  /** The messages with which text dialogs refused a text, in order. */
  readonly textRefusals: string[] = [];
  readonly yesNoQuestions: YesNoRequest[] = [];
  readonly yesNoAnswers: (boolean | null)[] = [];
  /** Keys of the views closed through `close`, in order. */
  readonly closed: number[] = [];
  private readonly gone = new Set<number>();

  showSnackbar(title: string, message: string, action?: SnackbarAction): void {
    this.snackbars.push(action ? { title, message, action } : { title, message });
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    this.confirmations.push(request);
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }

  askText(request: TextRequest): Promise<string | null> {
    this.textRequests.push(request);
    for (;;) {
      const typed = this.textAnswers.shift() ?? null;
      const refused = typed === null ? null : (request.refusal?.(typed) ?? null);
      if (refused === null) return Promise.resolve(typed);
      this.textRefusals.push(refused);
    }
  }

  askYesNo(request: YesNoRequest): Promise<boolean | null> {
    this.yesNoQuestions.push(request);
    return Promise.resolve(this.yesNoAnswers.length > 0 ? this.yesNoAnswers.shift()! : null);
  }

  close(handle: ViewHandle): boolean {
    if (this.gone.has(handle.key)) return false;
    this.gone.add(handle.key);
    this.closed.push(handle.key);
    return true;
  }

  /** The user closed that view by himself: a later `close` finds it gone. */
  markClosed(handle: ViewHandle): void {
    this.gone.add(handle.key);
  }
}
