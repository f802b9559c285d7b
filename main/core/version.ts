// The release's version text, as the interface shows it, and the name the client gives itself on the wire.
export const APP_VERSION = '0.1.0-beta.3';

const PLATFORM_NAMES: Readonly<Record<string, string>> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' };

/** "Corvane Vevivevev 0.1.0-beta.3 on Linux": the platform lists a sign-in session under this name. */
export function userAgent(platform: string = process.platform): string {
  return `Corvane Vevivevev ${APP_VERSION} on ${PLATFORM_NAMES[platform] ?? platform}`;
}
