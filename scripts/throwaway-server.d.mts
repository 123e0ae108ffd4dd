/**
 * Types the plain JavaScript server helper for the TypeScript load script.
 */
export function freePort(): Promise<number>;
export function startThrowawayServer(
  name: string,
  settings?: (dataDir: string) => Record<string, string>,
): Promise<{ url: string; stop: () => Promise<void> }>;
