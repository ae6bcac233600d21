// What the app says about itself: fixed when this version is built, shown by the status bar
// and the settings page's about section.

export const APP_VERSION = '1.0.0';
export const BUILD_DATE = '2026-03-07';
