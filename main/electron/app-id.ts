// The app's reverse-DNS identity: the installers' app id and, on Windows, the AppUserModelId notifications carry.
export const APP_ID = 'com.corvane.vevivevev';
export const PRODUCT_NAME = 'Corvane Vevivevev';
