/**
 * What state holders and gateway sessions ask of the view. They never reach
 * the view toolkit themselves; the start-up code provides the adapter.
 */
export interface Ui {
  /**
   * Shows a short message at the bottom of whatever screen is open, with an
   * optional button. Texts are already translated.
   */
  showSnackbar(title: string, message: string, action?: SnackbarAction): void;

  /**
   * Asks the user to confirm: a dialog with a title, a message and two
   * buttons. Resolves true for the approve button, false for the cancel
   * button or when the dialog is dismissed. Texts are already translated.
   */
  confirm(request: ConfirmRequest): Promise<boolean>;

  /**
   * Asks for a line of text: a dialog with a text field and a confirm
   * button. Resolves the confirmed text as typed, or null when the dialog is
   * dismissed. A text that `refusal` refuses keeps the dialog open, showing
   * the message it gives. Texts are already translated.
   */
  askText(request: TextRequest): Promise<string | null>;

  /**
   * Asks a question answered yes or no: a dialog with a title, a message and
   * the two buttons, yes first. Resolves true for yes, false for no, and
   * null when the dialog is dismissed without an answer. Texts are already
   * translated.
   */
  askYesNo(request: YesNoRequest): Promise<boolean | null>;

  /**
   * Closes the page or dialog of `handle` when it is still open, wherever it
   * is; never another one. False when it had closed already.
   */
  close(handle: ViewHandle): boolean;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly cancelText: string;
  /** Null: the dialog offers only the cancel button. */
  readonly approveText: string | null;
}

export interface TextRequest {
  /** The hint in the empty field. */
  readonly placeholder: string;
  readonly confirmText: string;
  /** Null accepts the text; otherwise the message that says why it is refused. */
  readonly refusal?: (text: string) => string | null;
}

export interface YesNoRequest {
  readonly title: string;
  readonly message: string;
  readonly yesText: string;
  readonly noText: string;
}

/** The button of a snackbar: its translated label and what a tap does. */
export interface SnackbarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** An opened page or dialog, as the navigation hands it out when it opens. */
export interface ViewHandle {
  readonly key: number;
}
