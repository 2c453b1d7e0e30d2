// Ui on Ionic's overlay controllers. Texts go through alert-mapping.ts, which escapes them: the app
// enables Ionic's HTML messages only for the bulleted layout.

// Ionic's overlay controllers load with the first overlay, not with the first screen.
const overlays = () => import('@ionic/core/components');
import type { AlertButton as IonAlertButton, AlertInput as IonAlertInput } from '@ionic/core/components';
import type {
  AlertButton,
  AlertInput,
  AlertOptions,
  AlertResult,
  LoadingOptions,
  LoadingOverlay,
  ToastOptions,
  Ui,
} from '../ports';
import { messageHtml, textHtml, valuesFromIonic } from './alert-mapping';

// The overlay elements load with the first overlay of each kind, not with the app.
const defineAlert = async () => (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
const defineToast = async () => (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
const defineLoading = async () =>
  (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
const defineSpinner = async () =>
  (await import('@ionic/core/components/ion-spinner.js')).defineCustomElement();

/** The text of a loading overlay drawn as an alert: a spinner beside it, as the plain overlay has. */
function waitingHtml(text: string): string {
  return `<div class="waiting-body"><ion-spinner name="crescent"></ion-spinner><p>${textHtml(text)}</p></div>`;
}

function ionicInput(input: AlertInput): IonAlertInput {
  if (input.type === 'checkbox') {
    return {
      type: 'checkbox',
      name: input.name,
      value: input.name,
      label: input.label ?? input.name,
      checked: input.checked ?? false,
    };
  }
  return {
    type: input.type,
    name: input.name,
    value: input.value ?? '',
    placeholder: input.placeholder,
    label: input.label,
    attributes: { 'aria-label': input.label ?? input.placeholder ?? input.name },
  };
}

export class IonicUi implements Ui {
  async alert(options: AlertOptions): Promise<AlertResult> {
    const inputs = options.inputs ?? [];
    if (new Set(inputs.map((i) => (i.type === 'checkbox' ? 'checkbox' : 'text'))).size > 1) {
      // Ionic lays out one kind of input per alert.
      console.warn(`Alert "${options.header}" mixes text inputs and tick boxes; Ionic shows only one kind`);
    }
    let closedBy: AlertResult | undefined;
    const buttons: IonAlertButton[] = options.buttons.map((button: AlertButton) => ({
      text: button.text,
      // The role is kept to ourselves: Ionic would skip the handler of a 'cancel' button.
      cssClass: button.role ? `alert-button-role-${button.role}` : undefined,
      handler: async (data: unknown) => {
        const values = valuesFromIonic(inputs, data);
        const outcome = await button.handler?.(values);
        if (outcome === false) return false;
        closedBy = { button: button.text, role: button.role, values };
        return true;
      },
    }));
    await defineAlert();
    const alert = await (
      await overlays()
    ).alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: messageHtml(options.message),
      inputs: inputs.map(ionicInput),
      buttons,
      backdropDismiss: options.backdropDismiss ?? true,
    });
    await alert.present();
    const { data } = await alert.onDidDismiss<{ values?: unknown }>();
    return closedBy ?? { role: 'backdrop', values: valuesFromIonic(inputs, data?.values) };
  }

  async toast(options: ToastOptions): Promise<void> {
    await defineToast();
    const toast = await (
      await overlays()
    ).toastController.create({
      message: textHtml(options.message),
      duration: options.duration,
      position: options.position ?? 'bottom',
    });
    await toast.present();
    await toast.onDidDismiss();
  }

  async loading(message: string, options: LoadingOptions = {}): Promise<LoadingOverlay> {
    if (options.cancel) return this.cancellableLoading(message, options.cancel);
    await defineLoading();
    const loading = await (
      await overlays()
    ).loadingController.create({ message: textHtml(message), backdropDismiss: false });
    await loading.present();
    return {
      setMessage(text: string) {
        loading.message = textHtml(text);
      },
      async dismiss() {
        await loading.dismiss();
      },
    };
  }

  /** Ionic's loading overlay has no buttons: one with a cancel button is an alert with a spinner. */
  private async cancellableLoading(
    message: string,
    cancel: NonNullable<LoadingOptions['cancel']>,
  ): Promise<LoadingOverlay> {
    await Promise.all([defineAlert(), defineSpinner()]);
    let dismissedByCaller = false;
    const alert = await (
      await overlays()
    ).alertController.create({
      cssClass: 'waiting-alert',
      message: waitingHtml(message),
      buttons: [{ text: cancel.text }],
      backdropDismiss: false,
    });
    // Whatever closed it but our own dismiss (its button, Escape) stops the wait.
    void alert.onDidDismiss().then(() => {
      if (!dismissedByCaller) cancel.handler();
    });
    await alert.present();
    return {
      setMessage(text: string) {
        alert.message = waitingHtml(text);
      },
      async dismiss() {
        dismissedByCaller = true;
        await alert.dismiss();
      },
    };
  }
}

/** Whether an alert or loading overlay is open now: back presses never navigate under one. */
export function blockingOverlayOpen(doc: Document = document): boolean {
  return doc.querySelector('ion-alert, ion-loading, ion-action-sheet, ion-picker') !== null;
}
