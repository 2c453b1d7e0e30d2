// Screen name → its view, loaded when the screen is first opened (each view is a chunk of its own). The
// panel list is the exception: every start shows it first, so it comes with the app's own chunk.

import type { Component } from 'vue';
import type { ScreenName } from '../platform/ports';
import PanelsView from './panels/PanelsView.vue';

export type ScreenViewLoader = () => Promise<{ default: Component }>;

export const screenViews: Record<ScreenName, ScreenViewLoader> = {
  PanelsPage: () => Promise.resolve({ default: PanelsView }),
  ButtonsPage: () => import('./buttons/ButtonsView.vue'),
  ConfigurationPage: () => import('./configuration/ConfigurationView.vue'),
  ButtonConfigPage: () => import('./button-config/ButtonConfigView.vue'),
  DataRowsPage: () => import('./data-rows/DataRowsView.vue'),
  SchedulerPage: () => import('./scheduler/SchedulerView.vue'),
  WakeUpSettingsPage: () => import('./wake-up-settings/WakeUpSettingsView.vue'),
  ExportPage: () => import('./export/ExportView.vue'),
  FrameInspectorPage: () => import('./frame-inspector/FrameInspectorView.vue'),
  ImportPage: () => import('./import/ImportView.vue'),
  NetworkSelectPage: () => import('./network-select/NetworkSelectView.vue'),
  SettingsPage: () => import('./settings/SettingsView.vue'),
  LoginPage: () => import('./login/LoginView.vue'),
  RegisterPage: () => import('./register/RegisterView.vue'),
  ForgotPasswordPage: () => import('./forgot-password/ForgotPasswordView.vue'),
  ResetPasswordPage: () => import('./reset-password/ResetPasswordView.vue'),
};

/** Loads a screen's view. */
export async function loadScreenView(screen: ScreenName): Promise<Component> {
  const loader = screenViews[screen];
  if (!loader) throw new Error(`Unknown screen ${screen}`);
  return (await loader()).default;
}
