import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './app/theme.css';
import App from './App.vue';
import { createShell } from './app/shell';
import { setUpIonic } from './app/ionic-lite';

setUpIonic({
  // Bulleted alert messages are markup; ionic-ui.ts escapes every text before it reaches Ionic.
  innerHTMLTemplatesEnabled: true,
  // The back button of a native shell, and the browser's back (see platform/web/hardware-back.ts).
  hardwareBackButton: true,
});
createApp(App, { shell: createShell() }).mount('#app');
