// Only the icons the app uses are bundled: each is imported on its own and registered by name, so that
// both `<ion-icon :icon="settingsSharp">` and `<ion-icon name="settings-sharp">` work.
import { addIcons } from 'ionicons';
import { arrowBack, settingsSharp } from 'ionicons/icons';

export { arrowBack, settingsSharp };

export function registerIcons(): void {
  addIcons({ 'arrow-back': arrowBack, 'settings-sharp': settingsSharp });
}
