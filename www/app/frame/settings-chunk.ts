// The settings page's chunk: the start does not draw it, so it comes after the home.
export { installSettingsPanel, showSettings } from './settings-panel';
