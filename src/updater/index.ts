// The update client: finds, verifies, downloads and installs new releases.
export { createUpdater, type Updater, type UpdaterOptions } from './client';
export { compare } from './compare';
export { platformId } from './platform';
export { loadUpdateSettings, type UpdateSettings } from './settings';
