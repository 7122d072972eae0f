/** The hash of the app's sources and of `settings` (the build-time settings, as one JSON value). */
export function appStamp(root: string, settings: unknown): string;
/** Whether `outDir` holds a build made from exactly this stamp. */
export function isBuilt(outDir: string, stamp: string): boolean;
/** Records that `outDir` was built from `stamp`. */
export function markBuilt(outDir: string, stamp: string): void;
