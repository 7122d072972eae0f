/**
 * The app's fixed configuration. The service base address is compiled in by the build (the
 * `TIVORA_API_BASE` setting, see vite.config.ts); nothing is read at run time. Code run without the
 * build's define, such as a test, gets the default.
 */

declare const __TIVORA_API_BASE__: string;

/** The default service base address: the reference service on this machine. */
export const DEFAULT_SERVICE_BASE = 'https://localhost:8443';

/** The transcription service's base address. */
export const serviceBase: string = typeof __TIVORA_API_BASE__ === 'string' ? __TIVORA_API_BASE__ : DEFAULT_SERVICE_BASE;

/**
 * True when `base` parses as a URL whose scheme is "https"; false otherwise, also when it does
 * not parse at all. Nothing else about the address is checked here.
 */
export function isInternetMode(base: string): boolean {
  return URL.canParse(base) && new URL(base).protocol === 'https:';
}
