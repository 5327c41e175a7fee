import type { SettingsPageProps } from '../shellProps.js';

// The Settings tab's page; it takes its place here when it is built.
export function SettingsPage(_props: SettingsPageProps) {
  return null;
}
