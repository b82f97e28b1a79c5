/**
 * Gives TypeScript callers the types of a plain JavaScript module that checks imports between
 * files and folders. The import graph, a map from a string to a list of strings, is the shared
 * currency: importGraph returns it, and the cycle, folder and order checks take it. The
 * OrderResult from checkOrder is what orderReport takes to give failures and notes, while
 * checkTree needs only a source path and returns all of these together. TypeScript does not
 * compare these declarations with the JavaScript, so a changed signature must be changed here too.
 */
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
export interface MixedRankException {
  folder: string;
  reason: string;
}
export interface MixedRankFolder {
  folder: string;
  ranks: { rank: string; example: string }[];
}
export interface FolderStep {
  from: string;
  to: string;
  file: string;
  imports: string;
}
export interface FolderCycle {
  within: string;
  members: string[];
  path: string[];
  steps: FolderStep[];
}
export interface OrderResult {
  modules: number;
  folders: { within: string; nodes: number; edges: number }[];
  upward: UpwardImport[];
  knownUpward: UpwardImport[];
  gone: string[];
  unranked: string[];
  unused: string[];
  duplicates: string[];
  mixed: MixedRankFolder[];
  excepted: number;
  needless: string[];
  folderCycles: FolderCycle[];
}
export function moduleImports(fileName: string, text: string): ModuleImport[];
export function valueImports(fileName: string, text: string): string[];
export function cycles(graph: Map<string, string[]>): string[][];
export function importGraph(dir: string, options?: { types?: boolean }): Map<string, string[]>;
export const APP_ORDER: Rank[];
export const KNOWN_UPWARD: [string, string][];
export const MIXED_RANK_FOLDERS: MixedRankException[];
export const SPLIT_FOLDERS: string[];
export function isTestCode(rel: string): boolean;
export function rankOf(order: readonly Rank[], rel: string): number;
export function folderNode(within: string, rel: string): string;
/**
 * The value holds one file and its import, so a folder pair keeps a single example however many
 * imports join it.
 */
export function folderGraph(graph: Map<string, string[]>, within?: string): Map<string, Map<string, { file: string; imports: string }>>;
export function folderCycles(graph: Map<string, string[]>, within?: string): FolderCycle[];
export function mixedRankFolders(
  graph: Map<string, string[]>,
  order: readonly Rank[],
  exceptions?: readonly MixedRankException[],
): { mixed: MixedRankFolder[]; excepted: number; needless: string[] };
/**
 * The known pairs are readonly, so callers can pass KNOWN_UPWARD or a constant list of their own.
 */
export function checkOrder(
  graph: Map<string, string[]>,
  order: readonly Rank[],
  known?: readonly (readonly [string, string])[],
  options?: { exceptions?: readonly MixedRankException[]; split?: readonly string[] },
): OrderResult;
export function orderReport(r: OrderResult): { failures: string[]; notes: string[] };
export function checkTree(src: string): { fileCycles: string[][]; r: OrderResult; failures: string[]; notes: string[] };
