/** A row of a table as a column-keyed map; code reads columns by name only. */
export type DbRow = Record<string, unknown>;

