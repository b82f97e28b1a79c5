/**
 * Types the guard for TypeScript callers: one import chain per Node type file.
 */
export function nodeTypesLoadedBy(project: string): string[][];
