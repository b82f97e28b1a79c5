import type { ESLint } from 'eslint';

export const nodeWorkerModules: readonly string[];
export const hostMayImportFromApp: readonly string[];
export const nodeGlobals: readonly string[];
export function isTestSupport(rel: string): boolean;
export const boundaries: ESLint.Plugin;
