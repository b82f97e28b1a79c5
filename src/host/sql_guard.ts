// Statements an engine may not run: any that reach a file other than the one
// opened through openDatabase inside the data root. better-sqlite3 offers no
// authorizer and no attach limit, so the SQL is tokenised as SQLite does
// (comments, strings and quoted names are not words) and those forms refused.
import { PlatformException } from '../platform/exceptions';

/** Open databases one engine may hold, and all engines together. */
export const MAX_OPEN_DATABASES_PER_ENGINE = 32;
export const MAX_OPEN_DATABASES_PER_LAUNCH = 128;
/** How long a closing connection may take before its worker is ended regardless. */
export const CLOSE_GRACE_MS = 500;

/** Pragmas that name a folder or file of their own. */
const FILE_PRAGMAS = new Set(['temp_store_directory', 'data_store_directory']);

type Token = { kind: 'word'; text: string } | { kind: 'quoted' | 'string' | 'number' | 'punct'; text: string };

/** SQLite's token rules, reduced to what the guard needs. */
export function sqlTokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  const until = (close: string, from: number): number => {
    // A doubled closing quote stands for itself; an unterminated one runs to the end.
    let j = from;
    for (;;) {
      const k = sql.indexOf(close, j);
      if (k < 0) return n;
      if (close !== ']' && sql[k + 1] === close) {
        j = k + 2;
        continue;
      }
      return k + 1;
    }
  };
  const code = (k: number) => sql.charCodeAt(k);
  const isDigit = (x: number) => x >= 48 && x <= 57;
  // Letters, digits, _ and $ continue a word; anything past ASCII does too, as in SQLite.
  const isWordPart = (x: number) => (x >= 97 && x <= 122) || (x >= 65 && x <= 90) || isDigit(x) || x === 95 || x === 36 || x >= 128;
  while (i < n) {
    const c = sql[i]!;
    const x = code(i);
    if (x === 32 || (x >= 9 && x <= 13)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      i = k < 0 ? n : k + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const k = sql.indexOf('*/', i + 2);
      i = k < 0 ? n : k + 2;
    } else if (c === "'") {
      const end = until("'", i + 1);
      out.push({ kind: 'string', text: sql.slice(i, end) });
      i = end;
    } else if (c === '"' || c === '`' || c === '[') {
      const end = until(c === '[' ? ']' : c, i + 1);
      out.push({ kind: 'quoted', text: sql.slice(i, end) });
      i = end;
    } else if (isDigit(x) || (c === '.' && isDigit(code(i + 1)))) {
      let j = i + 1;
      while (j < n && (isWordPart(code(j)) || code(j) === 46)) j++;
      out.push({ kind: 'number', text: sql.slice(i, j) });
      i = j;
    } else if (isWordPart(x) && x !== 36) {
      let j = i + 1;
      while (j < n && isWordPart(code(j))) j++;
      out.push({ kind: 'word', text: sql.slice(i, j).toLowerCase() });
      i = j;
    } else {
      out.push({ kind: 'punct', text: c });
      i++;
    }
  }
  return out;
}

/** Why [sql] may not run, or null when it may. */
export function refusedReason(sql: string): string | null {
  const t = sqlTokens(sql);
  const word = (k: number, text?: string) => t[k]?.kind === 'word' && (text === undefined || t[k]!.text === text);
  for (let k = 0; k < t.length; k++) {
    if (!word(k)) continue;
    const w = t[k]!.text;
    // Words wherever they stand: a statement that SQLite splits otherwise than we do is still caught.
    if (w === 'attach' || w === 'detach') return `${w.toUpperCase()} reaches another database file`;
    if (w === 'vacuum') {
      // VACUUM [schema] INTO file
      const next = t[k + 1]?.kind === 'word' || t[k + 1]?.kind === 'quoted' || t[k + 1]?.kind === 'string' ? k + 2 : k + 1;
      if (word(k + 1, 'into') || word(next, 'into')) return 'VACUUM INTO writes another database file';
    }
    if (w === 'load_extension' && t[k + 1]?.text === '(') return 'load_extension loads a file';
    if (w === 'pragma') {
      // PRAGMA [schema.]name
      const name = t[k + 2]?.text === '.' ? t[k + 3] : t[k + 1];
      const bare = name ? name.text.replace(/^["`[]|["`\]]$/g, '').toLowerCase() : '';
      if (FILE_PRAGMAS.has(bare)) return `PRAGMA ${bare} names a folder`;
    }
  }
  return null;
}

/** Throws SQL_REFUSED for a statement that would reach another file. */
export function assertSqlAllowed(sql: string): void {
  const why = refusedReason(sql);
  if (why) throw new PlatformException('SQL_REFUSED', `statement refused: ${why}; only databases opened with openDatabase are reachable`);
}

/** Counts open databases per engine and per launch. */
export function assertCanOpen(ownedByEngine: number, openInLaunch: number): void {
  if (ownedByEngine >= MAX_OPEN_DATABASES_PER_ENGINE) {
    throw new PlatformException('TOO_MANY_DATABASES', `this engine already holds ${ownedByEngine} open databases`);
  }
  if (openInLaunch >= MAX_OPEN_DATABASES_PER_LAUNCH) {
    throw new PlatformException('TOO_MANY_DATABASES', `${openInLaunch} databases are open`);
  }
}

/**
 * Waits for [closing] (the connection's own close) at most CLOSE_GRACE_MS,
 * then ends the worker. better-sqlite3 has no interrupt: a statement running
 * in native code stops the thread only when it returns, so the worker is also
 * unreferenced and the host does not wait for it.
 */
let abandoned = 0;

/** Workers left running a statement that never returned; the process cannot end normally while one runs. */
export function abandonedWorkers(): number {
  return abandoned;
}


/** The close's outcome, or 'late' when it did not settle within the grace time. */
export async function settleWithin<T>(closing: Promise<T>): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS);
  });
  try {
    return await Promise.race([closing, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A worker stuck in a statement: unreferenced so the host need not wait, and ended when it can be. */
export function abandonWorker(worker: { terminate(): Promise<number>; unref(): void }): void {
  abandoned++;
  worker.unref();
  void worker.terminate().then(
    () => {
      abandoned--;
    },
    () => undefined,
  );
}
