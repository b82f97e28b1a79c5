// Where the host's HTTP transport may connect. Pages ask for URLs; without a
// policy a page (or a server's redirect) could make the host reach what only
// this machine can: its own endpoints, the cloud metadata address, the home
// router. Names are resolved here and the request connects to the very address
// that was checked, so a second DNS answer cannot swap in another one.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import os from 'node:os';

/** Tests only: "host:port" pairs (or origins) the transport may reach although the policy refuses their address. */
export const LOCAL_DESTINATIONS_ENV = 'BREVNOTE_TEST_LOCAL_DESTINATIONS';

/** Why [address] is no destination, or null when it may be reached. */
export function refusedAddressKind(address: string): string | null {
  const family = isIP(address);
  if (family === 4) return refusedV4(v4Bytes(address)!);
  if (family !== 6) return 'not an address';
  const b = v6Bytes(address);
  if (!b) return 'not an address';
  const head = b.subarray(0, 10);
  const zeroHead = head.every((x) => x === 0);
  // ::ffff:a.b.c.d and the old ::a.b.c.d reach the IPv4 address they carry.
  if (zeroHead && ((b[10] === 0xff && b[11] === 0xff) || (b[10] === 0 && b[11] === 0 && !isSmallV6(b)))) {
    return refusedV4(b.subarray(12));
  }
  if (b.every((x) => x === 0)) return 'unspecified';
  if (b.subarray(0, 15).every((x) => x === 0) && b[15] === 1) return 'loopback';
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return 'link-local';
  if ((b[0]! & 0xfe) === 0xfc) return 'private';
  return null;
}

/** :: and ::1 are IPv6's own unspecified and loopback addresses, not IPv4-compatible forms. */
function isSmallV6(b: Uint8Array): boolean {
  return b.subarray(0, 15).every((x) => x === 0) && (b[15] === 0 || b[15] === 1);
}

function refusedV4(b: Uint8Array): string | null {
  const [a, c] = [b[0]!, b[1]!];
  if (a === 0) return 'unspecified';
  if (a === 127) return 'loopback';
  if (a === 169 && c === 254) return 'link-local';
  if (a === 10 || (a === 172 && (c & 0xf0) === 16) || (a === 192 && c === 168)) return 'private';
  return null;
}

function v4Bytes(s: string): Uint8Array | null {
  const parts = s.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const n = Number(parts[i]);
    if (!/^\d{1,3}$/.test(parts[i]!) || n > 255) return null;
    out[i] = n;
  }
  return out;
}

function v6Bytes(s: string): Uint8Array | null {
  let text = s.replace(/^\[|\]$/g, '');
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const words: number[] = [];
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const v4 = v4Bytes(tail[1]!);
    if (!v4) return null;
    text = text.slice(0, -tail[1]!.length) + `${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (h: string) => (h === '' ? [] : h.split(':').map((w) => (/^[0-9a-f]{1,4}$/i.test(w) ? parseInt(w, 16) : NaN)));
  const left = read(halves[0]!);
  const right = halves.length === 2 ? read(halves[1]!) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  words.push(...left, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...right);
  if (words.some((w) => Number.isNaN(w))) return null;
  const out = new Uint8Array(16);
  words.forEach((w, i) => {
    out[i * 2] = w >> 8;
    out[i * 2 + 1] = w & 0xff;
  });
  return out;
}

/** The same address written one way, for comparing forms such as "::FFFF:7F00:1" and "::ffff:127.0.0.1". */
function canonical(address: string): string {
  if (isIP(address) === 4) return address;
  const b = v6Bytes(address);
  return b ? Buffer.from(b).toString('hex') : address;
}

/** Addresses of this machine's own interfaces: a request there reaches the host and its neighbours. */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) {
      out.add(canonical(i.address));
      if (i.family === 'IPv4') out.add(canonical(`::ffff:${i.address}`));
    }
  }
  return out;
}

export class DestinationRefused extends Error {
  override readonly name = 'DestinationRefused';
  constructor(
    readonly host: string,
    readonly kind: string,
  ) {
    super(`destination refused: ${host} is a ${kind} address`);
  }
}

export class DestinationPolicy {
  private readonly exempt: ReadonlySet<string>;

  /** [exempt]: "host:port" pairs or origins tests reach on loopback; empty in every real launch. */
  constructor(exempt: readonly string[] = []) {
    this.exempt = new Set(exempt.map(hostOf).filter((h) => h !== ''));
  }

  static fromEnvironment(option: readonly string[] | undefined): DestinationPolicy {
    const env = (process.env[LOCAL_DESTINATIONS_ENV] ?? '').split(',').map((s) => s.trim());
    return new DestinationPolicy([...(option ?? []), ...env.filter((s) => s !== '')]);
  }

  /** Whether [url] is one of the tests' own local servers. */
  isExempt(url: URL): boolean {
    return this.exempt.has(hostOf(url.href));
  }

  /** Why [address] may not be reached, or null. */
  refusal(address: string): string | null {
    return refusedAddressKind(address) ?? (ownAddresses().has(canonical(address)) ? 'own' : null);
  }

  /**
   * A lookup for one request to [url]: every address the name has is checked,
   * and the connection goes to one of those checked.
   */
  lookupFor(url: URL): LookupFunction | undefined {
    if (this.isExempt(url)) return undefined;
    return ((hostname: string, options: unknown, callback: (...a: unknown[]) => void) => {
      const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
      const literal = hostname.replace(/^\[|\]$/g, '');
      const checked = (answers: LookupAddress[]) => {
        if (answers.length === 0) return callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }));
        for (const a of answers) {
          const kind = this.refusal(a.address);
          if (kind) return callback(new DestinationRefused(hostname, kind));
        }
        if (all) callback(null, answers);
        else callback(null, answers[0]!.address, answers[0]!.family);
      };
      const family = isIP(literal);
      if (family) return checked([{ address: literal, family }]);
      dnsLookup(hostname, { all: true, verbatim: true }, (err, answers) => (err ? callback(err) : checked(answers)));
    }) as LookupFunction;
  }
}

function hostOf(value: string): string {
  try {
    return value.includes('://') ? new URL(value).host.toLowerCase() : new URL(`http://${value}`).host.toLowerCase();
  } catch {
    return '';
  }
}
