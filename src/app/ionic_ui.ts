import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ConfirmRequest, SnackbarAction, TextRequest, Ui, ViewHandle, YesNoRequest } from '../platform/ui';
import type { Navigator } from './navigator';

/** What the state holders ask of the view, shown with Ionic's overlays and the page stack. */
export class IonicUi implements Ui {
  constructor(
    private readonly navigator: () => Navigator | null,
    private readonly toasts: Pick<typeof toastController, 'create'> = toastController,
    /** Where a message that could not be shown goes: it is not the caller's failure. */
    private readonly onToastError: (error: unknown) => void = (error) => console.warn('The message could not be shown', error),
  ) {
    // The overlays are made by tag name: their elements must be defined before the first one opens.
    defineAlert();
    defineToast();
  }

  showSnackbar(title: string, message: string, action?: SnackbarAction): void {
    const buttons = action ? [{ text: action.label, handler: () => action.onPressed() }] : undefined;
    try {
      this.toasts
        .create({ header: title, message, duration: action ? 5000 : 3000, position: 'bottom', cssClass: 'app-snackbar', ...(buttons ? { buttons } : {}) })
        .then((toast) => toast.present())
        .catch(this.onToastError);
    } catch (error) {
      this.onToastError(error);
    }
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    const role = await this.askByButtons(request.title, request.message, [
      { text: request.cancelText, role: 'cancel' },
      ...(request.approveText === null ? [] : [{ text: request.approveText, role: 'confirm' }]),
    ]);
    return role === 'confirm';
  }

  async askText(request: TextRequest): Promise<string | null> {
    let confirmed: string | null = null;
    const alert = await alertController.create({
      cssClass: 'app-prompt',
      inputs: [{ name: 'text', type: 'text', placeholder: request.placeholder }],
      buttons: [
        {
          text: request.confirmText,
          // False keeps the dialog open: the refusal shows as its message, the typed text stays.
          handler: (values?: { text?: string }) => {
            const text = values?.text ?? '';
            const refused = request.refusal?.(text) ?? null;
            if (refused !== null) {
              alert.message = refused;
              return false;
            }
            confirmed = text;
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return confirmed;
  }

  async askYesNo(request: YesNoRequest): Promise<boolean | null> {
    const role = await this.askByButtons(request.title, request.message, [
      { text: request.yesText, role: 'confirm' },
      { text: request.noText, role: 'destructive' },
    ]);
    return role === 'confirm' ? true : role === 'destructive' ? false : null;
  }

  /** Shows a question with its buttons; answers the role of the button that closed it (none when dismissed otherwise). */
  private async askByButtons(header: string, message: string, buttons: { text: string; role: string }[]): Promise<string | undefined> {
    const alert = await alertController.create({
      header,
      message,
      // Messages are plain text (never markup); their line breaks are kept.
      cssClass: 'app-confirm',
      buttons,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  }

  close(handle: ViewHandle): boolean {
    return this.navigator()?.close(handle.key) ?? false;
  }
}
