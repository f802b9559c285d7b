// The release's version text, as the interface shows it.
export const APP_VERSION = '0.1.0-beta.3';
