/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker of the installable app (built by vite-plugin-pwa, see vite.config.ts): registered
// once the panel list shows, so that the first load stays as small and quick as without it. A newer build
// is announced once, with a toast whose Reload the user taps; the app never reloads by itself, and not
// while the screen on top refuses to be left (an edit not saved) or an exchange runs. Over plain HTTP to
// another device browsers offer no service worker: the app then works as a page, and says nothing.

export const UPDATE_TEXTS = {
  message: 'A new version of Dravik Panels is available.',
  reload: 'Reload',
  later: 'Later',
} as const;

export interface UpdateHooks {
  /** Whether the app may reload now: the top screen may be left and no exchange is running. */
  mayReload(): Promise<boolean>;
}

/** Whether this page can have a service worker at all (a secure context: localhost or HTTPS). */
export function serviceWorkerAvailable(win: Window = window): boolean {
  return win.isSecureContext && 'serviceWorker' in win.navigator;
}

let announced = false;

/** Shows the update toast (once per run); its Reload applies the waiting build. */
export async function announceUpdate(apply: () => Promise<void>, hooks: UpdateHooks): Promise<void> {
  if (announced) return;
  announced = true;
  const [{ toastController }, toast] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  toast.defineCustomElement();
  const notice = await toastController.create({
    message: UPDATE_TEXTS.message,
    position: 'bottom',
    cssClass: 'update-toast',
    buttons: [
      {
        text: UPDATE_TEXTS.reload,
        handler: async () => {
          // Kept open when the app cannot reload just now; the user taps again after saving.
          if (!(await hooks.mayReload())) return false;
          await apply();
          return true;
        },
      },
      { text: UPDATE_TEXTS.later, role: 'cancel' },
    ],
  });
  await notice.present();
}

/** Registers the service worker where the browser offers one; never throws. */
export async function registerServiceWorker(hooks: UpdateHooks, win: Window = window): Promise<void> {
  if (!serviceWorkerAvailable(win)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => void announceUpdate(() => update(true), hooks).catch(logFailure),
      onRegisterError: logFailure,
    });
  } catch (error) {
    logFailure(error);
  }
}

function logFailure(error: unknown): void {
  console.debug('service worker', error);
}
