// Code unit of <page-settings>.
export { SettingsPage } from './page-settings.ts';
