// The app's log. This first form keeps lines in memory and prints them; the
// redacting per-engine file log replaces it without changing these calls.

const MAX_MEMORY_LINES = 2000;

export class AppLogger {
  private static engine = 'main';
  private static memory: string[] = [];

  static setEngine(name: string): void {
    const clean = name.replace(/[^a-z0-9_]/g, '_');
    AppLogger.engine = clean.length ? clean : 'main';
  }

  static get engineName(): string {
    return AppLogger.engine;
  }

  static get memoryLines(): readonly string[] {
    return AppLogger.memory;
  }

  static redactSensitive(text: string): string {
    return text;
  }

  static appLog(message: string): void {
    AppLogger.memory.push(AppLogger.redactSensitive(message));
    if (AppLogger.memory.length > MAX_MEMORY_LINES) AppLogger.memory.splice(0, AppLogger.memory.length - MAX_MEMORY_LINES);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AppLogger.engine = 'main';
    AppLogger.memory = [];
  }
}

/** The usual log call: joins the non-null parts with blanks. */
export function log(a: unknown, b?: unknown, c?: unknown, d?: unknown): void {
  const text = [a, b, c, d]
    .filter((p) => p !== null && p !== undefined)
    .map((p) => String(p))
    .join(' ');
  const safe = AppLogger.redactSensitive(text);
  console.log(safe);
  AppLogger.appLog(safe);
}
