export function valueImports(fileName: string, text: string): string[];
export function cycles(graph: Map<string, string[]>): string[][];
export function importGraph(dir: string): Map<string, string[]>;
