// Types of supervise.mjs for the TypeScript that imports it (its tests).
export function restartDelayMs(n: number, firstMs?: number, maxMs?: number): number;
export function exitReason(code: number | null, signal: string | null, lastError: string): string;
export function supervise(
  command: string,
  args: readonly string[],
  options?: {
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    firstDelayMs?: number;
    maxDelayMs?: number;
    stableMs?: number;
    log?: (line: string) => void;
  },
): Promise<number>;
