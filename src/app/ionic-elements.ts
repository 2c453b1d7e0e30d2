// Ionic's app and navigation elements, loaded once the first screen shows (see IonNav in ionic-lite.ts):
// their code and first rendering would otherwise come before the panel list.

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

export function defineAppElements(): void {
  defineApp();
  defineNav();
}
