/** Chromium's flags for a closed network. */
export const chromiumArgs: string[];
/** The Chromium executable: CHROMIUM_PATH, or the first of the usual names on the PATH. */
export function findChromium(): string;
/** A free port of 127.0.0.1. */
export function freePort(): Promise<number>;
/** A free port of 127.0.0.1, held until `release()`. */
export function reservePort(): Promise<{ port: number; release(): Promise<void> }>;
