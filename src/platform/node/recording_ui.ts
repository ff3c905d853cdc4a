import type { ConfirmRequest, SnackbarAction, Ui, ViewHandle } from '../ui';

export interface RecordedSnackbar {
  title: string;
  message: string;
  /** The snackbar's button, which a test may tap. */
  action?: SnackbarAction;
}

/**
 * A view that only remembers what it was asked to show. Confirmations are
 * answered from `confirmAnswers` in order (false once it is empty); pages
 * and dialogs count as open until `close` or `markClosed`.
 */
export class RecordingUi implements Ui {
  readonly snackbars: RecordedSnackbar[] = [];
  readonly confirmations: ConfirmRequest[] = [];
  readonly confirmAnswers: boolean[] = [];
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
