export interface ModuleImport {
  spec: string;
  typeOnly: boolean;
}
export interface Rank {
  rank: string;
  paths: string[];
}
export interface UpwardImport {
  from: string;
  to: string;
  fromRank: string;
  toRank: string;
}
export interface OrderResult {
  modules: number;
  units: number;
  unitEdges: number;
  upward: UpwardImport[];
  knownUpward: UpwardImport[];
  gone: string[];
  unranked: string[];
  unused: string[];
  duplicates: string[];
  unitCycles: string[][];
}
export function moduleImports(fileName: string, text: string): ModuleImport[];
export function valueImports(fileName: string, text: string): string[];
export function cycles(graph: Map<string, string[]>): string[][];
export function importGraph(dir: string, options?: { types?: boolean }): Map<string, string[]>;
export const APP_ORDER: Rank[];
export const KNOWN_UPWARD: [string, string][];
export function isTestCode(rel: string): boolean;
export function rankOf(order: readonly Rank[], rel: string): number;
export function checkOrder(graph: Map<string, string[]>, order: readonly Rank[], known?: readonly (readonly [string, string])[]): OrderResult;
export function orderReport(r: OrderResult): { failures: string[]; notes: string[] };
