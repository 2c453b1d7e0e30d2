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

  async loading(message: string): Promise<LoadingOverlay> {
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
}

/** Whether an alert or loading overlay is open now: back presses never navigate under one. */
export function blockingOverlayOpen(doc: Document = document): boolean {
  return doc.querySelector('ion-alert, ion-loading, ion-action-sheet, ion-picker') !== null;
}
