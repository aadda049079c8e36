/**
 * Types the web build's entry points for TypeScript callers; ensureWebBuild resolves to the build
 * folder's path.
 */
export const ROOT: string;
export const APP_DIR: string;
export const BUILDS_DIR: string;
export function sourceKey(env?: NodeJS.ProcessEnv): Promise<string>;
export function ensureWebBuild(options?: {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): Promise<string>;
export function kb(bytes: number): string;
