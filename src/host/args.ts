import { PlatformException } from '../platform/exceptions';

// Argument names are the plugins' own, a small fixed set: each one's snake form is made once
// (and a name beyond the kept ones, should a caller ever pass its own, is made each time).
const SNAKE_NAMES_KEPT = 512;
const snakeNames = new Map<string, string>();

function snakeOf(name: string): string {
  let snake = snakeNames.get(name);
  if (snake === undefined) {
    snake = name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
    if (snakeNames.size < SNAKE_NAMES_KEPT) snakeNames.set(name, snake);
  }
  return snake;
}

/** Typed reading of a channel call's argument map; any mismatch is a BAD_ARGS error. */
export class Args {
  private readonly map: Record<string, unknown>;

  constructor(
    raw: unknown,
    private readonly where: string,
  ) {
    if (raw === null || raw === undefined) this.map = {};
    else if (typeof raw === 'object' && !Array.isArray(raw) && !(raw instanceof Uint8Array)) {
      this.map = raw as Record<string, unknown>;
    } else throw bad(where, 'arguments must be a map');
  }

  /** Reads camelCase first, then the snake_case form peers may send. */
  raw(name: string): unknown {
    if (name in this.map) return this.map[name];
    return this.map[snakeOf(name)];
  }

  has(name: string): boolean {
    const v = this.raw(name);
    return v !== undefined && v !== null;
  }

  string(name: string): string {
    const v = this.raw(name);
    if (typeof v !== 'string') throw bad(this.where, `${name} must be a string`);
    return v;
  }

  optString(name: string): string | null {
    return this.has(name) ? this.string(name) : null;
  }

  int(name: string): number {
    const v = this.raw(name);
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad(this.where, `${name} must be an integer`);
    return v;
  }

  optInt(name: string): number | null {
    return this.has(name) ? this.int(name) : null;
  }

  number(name: string): number {
    const v = this.raw(name);
    if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(this.where, `${name} must be a number`);
    return v;
  }

  bool(name: string, fallback?: boolean): boolean {
    const v = this.raw(name);
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== 'boolean') throw bad(this.where, `${name} must be a bool`);
    return v;
  }

  bytes(name: string): Uint8Array {
    const v = this.raw(name);
    if (!(v instanceof Uint8Array)) throw bad(this.where, `${name} must be bytes`);
    return v;
  }

  stringList(name: string): string[] {
    const v = this.raw(name);
    if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) {
      throw bad(this.where, `${name} must be a list of strings`);
    }
    return v as string[];
  }

  list(name: string): unknown[] {
    const v = this.raw(name);
    if (!Array.isArray(v)) throw bad(this.where, `${name} must be a list`);
    return v;
  }

  optMap(name: string): Record<string, unknown> | null {
    const v = this.raw(name);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) throw bad(this.where, `${name} must be a map`);
    return v as Record<string, unknown>;
  }
}

export function bad(where: string, message: string): PlatformException {
  return new PlatformException('BAD_ARGS', `${where}: ${message}`);
}
