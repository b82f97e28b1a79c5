// One update manifest as the maker publishes it (or a code-hosting release
// object read as one), the version comparison, and the two update channels.
// Digests are taken only from the manifest's own fields: release notes are
// free text anyone editing a release can change, so a digest found there is
// never trusted.

const SHA256 = /^[a-f0-9]{64}$/;
/** "1.9.0" or "1.9.0-beta.2": the only versions that may name a file. */
const SAFE_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z]{1,24}(?:\.[0-9A-Za-z]{1,24}){0,4})?$/;
/**
 * 2147483647 has ten digits, so each build number accepted under this limit fits the \d{1,10} of
 * the package name pattern.
 */
const MAX_BUILD_NUMBER = 2 ** 31 - 1;
/** The update cache's package names, as [AppUpdateInfo.packageFileName] makes them. */
export const SAFE_PACKAGE_FILE_NAME = /^brevnote-\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z]{1,24}(?:\.[0-9A-Za-z]{1,24}){0,4})?-\d{1,10}(?:-lite)?\.apk$/;

/**
 * Holds the values as read, without judging them. A caller must ask hasSafeIdentity before using
 * the version in a path, and the integrity getters before relying on a package.
 */
export class AppUpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly apkUrl: string;
  readonly sha256: string | null;
  readonly releaseNotes: string;
  readonly publishedAt: string | null;
  readonly forceUpdate: boolean;
  readonly liteApkUrl: string | null;
  readonly liteSha256: string | null;
  readonly liteSize: number | null;
  readonly size: number | null;

  /**
   * Null and undefined become the defaults, but 0 and '' are kept as given. Nothing is validated
   * here, so an instance can hold a version such as '../x'.
   */
  constructor(o: Partial<AppUpdateInfo> = {}) {
    this.version = o.version ?? '';
    this.buildNumber = o.buildNumber ?? 0;
    this.apkUrl = o.apkUrl ?? '';
    this.sha256 = o.sha256 ?? null;
    this.releaseNotes = o.releaseNotes ?? '';
    this.publishedAt = o.publishedAt ?? null;
    this.forceUpdate = o.forceUpdate ?? false;
    this.liteApkUrl = o.liteApkUrl ?? null;
    this.liteSha256 = o.liteSha256 ?? null;
    this.liteSize = o.liteSize ?? null;
    this.size = o.size ?? null;
  }

  /** A version and build number that can name a package on disk: nothing else is accepted from a manifest. */
  get hasSafeIdentity(): boolean {
    // isSafeInteger refuses 1.5 and NaN, and the lower bound refuses 0, the value fromJson gives
    // when it finds no usable build number.
    return SAFE_VERSION.test(this.version) && Number.isSafeInteger(this.buildNumber) && this.buildNumber >= 1 && this.buildNumber <= MAX_BUILD_NUMBER;
  }

  /** The package's name in the update cache; throws for a manifest whose identity could name anything else. */
  packageFileName(lite: boolean): string {
    // Version 9.1.0 with build 9100 gives brevnote-9.1.0-9100.apk, or brevnote-9.1.0-9100-lite.apk
    // for the lite package. The string is checked before it is returned, so a caller never
    // receives an unsafe name.
    const name = `brevnote-${this.version}-${this.buildNumber}${lite ? '-lite' : ''}.apk`;
    if (!this.hasSafeIdentity || !SAFE_PACKAGE_FILE_NAME.test(name)) throw new RangeError('the manifest names no safe package');
    return name;
  }

  /**
   * Accepts upper case and surrounding blanks but leaves the stored value as it is. fromJson keeps
   * the case too, so code comparing with a computed digest has to lower it first.
   */
  static isValidSha256(text: string | null | undefined): boolean {
    return text != null && SHA256.test(text.trim().toLowerCase());
  }

  /**
   * Address, digest and size are needed together: a size of null or 0 fails even with a valid
   * digest.
   */
  get hasTrustedFullIntegrity(): boolean {
    return this.apkUrl.trim() !== '' && AppUpdateInfo.isValidSha256(this.sha256) && this.size !== null && this.size >= 1;
  }

  get hasLitePackage(): boolean {
    return (this.liteApkUrl ?? '').trim() !== '' && AppUpdateInfo.isValidSha256(this.liteSha256) && this.liteSize !== null && this.liteSize >= 1;
  }

  /**
   * Newer than the installed build. An installed version that could not be
   * read is unknown: nothing is newer than it, so no update is offered on a
   * guess.
   */
  isNewerThan(installed: InstalledAppVersion | null): boolean {
    if (installed === null) return false;
    // Build numbers decide alone once both are known: 4050 is newer than 4047, and an equal build
    // is not newer even under a higher version.
    if (this.buildNumber >= 1 && installed.buildNumber >= 1) return this.buildNumber > installed.buildNumber;
    // Reached when either build is below 1. Equal versions give 0, so they count as not newer.
    return compareSemver(this.version, installed.version) === 1;
  }

  /**
   * Explicit fields come first, then the tag fills a missing version or build, then the assets
   * fill missing addresses and sizes. Unusable values become defaults instead of errors; judging
   * the result is left to the getters.
   */
  static fromJson(m: Record<string, unknown>): AppUpdateInfo {
    const has = (k: string) => m[k] !== undefined && m[k] !== null;
    const text = (k: string) => textOf(m[k]);
    let version = has('version') ? text('version').trim() : '';
    // A present buildNumber hides build_number even when it does not parse. The 0 it then gives
    // can still be replaced from the tag below.
    let buildNumber = has('buildNumber') ? parseIntStrict(text('buildNumber')) : has('build_number') ? parseIntStrict(text('build_number')) : 0;
    if (has('tag_name')) {
      const tag = text('tag_name').trim().replace(/^[vV]/, '');
      // After the v is dropped, '1.9.0+4050' splits into version 1.9.0 and build 4050.
      // '1.9.0-4050' splits the same way, because digits after a hyphen are read as a build too.
      const m2 = /^([^+-]+)[+-](\d+)$/.exec(tag);
      if (m2) {
        if (!version) version = m2[1]!.trim();
        if (buildNumber === 0) buildNumber = parseIntStrict(m2[2]!);
      } else if (tag.includes('+')) {
        // Takes tags the pattern above refuses, such as '1.9.0-beta.2+4050', which keeps
        // 1.9.0-beta.2 and build 4050. For '1.9.0+beta' the build stays 0.
        const at = tag.indexOf('+');
        if (!version) version = tag.slice(0, at);
        if (buildNumber === 0) buildNumber = parseIntStrict(tag.slice(at + 1));
      } else if (!version) version = tag;
    }
    let apkUrl = '';
    // The first key present wins even if its text is blank; a blank address then leaves room for
    // one from the assets.
    for (const k of ['apkUrl', 'apk_url', 'download_url']) {
      if (has(k)) {
        apkUrl = text(k).trim();
        break;
      }
    }
    let liteApkUrl = firstNonEmpty(m, ['liteApkUrl', 'liteDownloadUrl', 'lite_apk_url', 'lite_download_url']);
    let liteSize = firstSize(m, ['liteSize', 'lite_size']);
    let size = firstSize(m, ['size', 'apkSize', 'apk_size', 'fullSize', 'full_size']);
    const assets = m.assets;
    // The assets are read as soon as one of the four values is missing, and they replace none that
    // is already set.
    if ((apkUrl === '' || liteApkUrl === null || size === null || liteSize === null) && Array.isArray(assets)) {
      for (const a of assets) {
        if (a === null || typeof a !== 'object' || Array.isArray(a)) continue;
        const asset = a as Record<string, unknown>;
        const name = textOf(asset.name ?? '').toLowerCase();
        // This test precedes the lite test below, so a watch package with 'lite' in its name is
        // skipped as well.
        if (!name.endsWith('.apk') || name.includes('watch')) continue;
        const url = textOf(asset.browser_download_url ?? '').trim();
        if (!url) continue;
        const assetSize = sizeOf(asset.size);
        if (name.includes('lite')) {
          // ??= lets the manifest's own value win over an asset's, and an earlier asset's value
          // over a later one's.
          liteApkUrl ??= url;
          liteSize ??= assetSize;
        } else {
          if (apkUrl === '') apkUrl = url;
          size ??= assetSize;
        }
      }
    }
    // A malformed or empty digest is kept as text here; isValidSha256 is what refuses it later.
    const sha256 = has('sha256') ? text('sha256').trim() : has('sha_256') ? text('sha_256').trim() : null;
    const liteSha256 = firstNonEmpty(m, ['liteSha256', 'lite_sha256']);
    let releaseNotes = '';
    for (const k of ['releaseNotes', 'release_notes', 'body', 'notes']) {
      if (has(k)) {
        releaseNotes = text(k);
        break;
      }
    }
    let publishedAt: string | null = null;
    for (const k of ['publishedAt', 'published_at', 'created_at']) {
      if (has(k)) {
        publishedAt = text(k);
        break;
      }
    }
    // The field must be the boolean true, so the text 'true' does not force an update. The marker
    // in the notes counts whatever the fields say.
    const forceUpdate = m.forceUpdate === true || m.force_update === true || releaseNotes.includes('[force-update]');
    return new AppUpdateInfo({ version, buildNumber, apkUrl, sha256, releaseNotes, publishedAt, forceUpdate, liteApkUrl, liteSha256, liteSize, size });
  }

  /**
   * Each key is one that fromJson tries first, so the output can be read back, with left-out
   * values becoming null again.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { version: this.version, buildNumber: this.buildNumber, apkUrl: this.apkUrl };
    if (this.sha256 !== null) out.sha256 = this.sha256;
    if (this.size !== null) out.size = this.size;
    if (this.liteApkUrl !== null) out.liteApkUrl = this.liteApkUrl;
    if (this.liteSha256 !== null) out.liteSha256 = this.liteSha256;
    if (this.liteSize !== null) out.liteSize = this.liteSize;
    out.releaseNotes = this.releaseNotes;
    if (this.publishedAt !== null) out.publishedAt = this.publishedAt;
    out.forceUpdate = this.forceUpdate;
    return out;
  }
}

/**
 * A buildNumber below 1 means the build is unknown, and isNewerThan then compares the versions.
 */
export interface InstalledAppVersion {
  buildNumber: number;
  version: string;
}

/** 1, 0 or -1 as [a] is above, equal to or below [b]; pre-release and build suffixes are ignored. */
export function compareSemver(a: string, b: string): number {
  // '1.9.0-rc1' and '1.9.0+12' both become [1, 9, 0], which is why a pre-release equals its
  // release.
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^[vV]/, '')
      .split('+')[0]!
      .split('-')[0]!
      .split('.')
      .map((p) => {
        // Takes the first run of digits in a part; a part without digits counts as 0, so an empty
        // version reads as [0].
        const d = /\d+/.exec(p);
        return d ? Number(d[0]) : 0;
      });
  const x = parts(a);
  const y = parts(b);
  // Runs to the longer list with missing parts as 0. For 1.8.2 against 1.9 the second part gives 8
  // - 9, so the result is -1.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * The private constructor leaves the two static instances as the channels, so they can be compared
 * by identity.
 */
export class OtaUpdateChannel {
  static readonly beta = new OtaUpdateChannel('beta', '👥 内测用户源', 'version.json');
  static readonly internal = new OtaUpdateChannel('internal', '🔧 机主内部自测源', 'version-internal.json');
  /**
   * Static fields are set in written order, so this list has to follow the two channels it holds.
   */
  static readonly values: readonly OtaUpdateChannel[] = [OtaUpdateChannel.beta, OtaUpdateChannel.internal];

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly manifestFile: string,
  ) {}

  /**
   * The match is exact: 'Internal', an empty id and null all give the beta channel.
   */
  static fromId(id: string | null | undefined): OtaUpdateChannel {
    return id === 'internal' ? OtaUpdateChannel.internal : OtaUpdateChannel.beta;
  }
}

/**
 * Lets number and text fields share one path: 4050 becomes '4050'. Objects become JSON text rather
 * than '[object Object]'.
 */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Decimal integers only: "4050.0" is no build number. */
function parseIntStrict(text: string): number {
  // A sign is accepted, so '-1' gives -1, which hasSafeIdentity then refuses. Text that is no
  // integer gives 0, the same as no build.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function sizeOf(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  // Numbers lose their fraction, so 10.9 gives 10 and 0.5 gives 0, which the next line turns into
  // null. Text must be a whole integer, so '10.9' gives null.
  const n = typeof v === 'number' ? Math.trunc(v) : /^[+-]?\d+$/.test(textOf(v).trim()) ? Number.parseInt(textOf(v).trim(), 10) : NaN;
  return Number.isFinite(n) && n >= 1 ? n : null;
}

/**
 * Skips unusable values, not just absent ones: with size 0 and apkSize 900 the result is 900.
 */
function firstSize(m: Record<string, unknown>, keys: string[]): number | null {
  for (const k of keys) {
    const s = sizeOf(m[k]);
    if (s !== null) return s;
  }
  return null;
}

/**
 * Blank text counts as absent here, so a later key can still supply the value, unlike the apkUrl
 * lookup in fromJson.
 */
function firstNonEmpty(m: Record<string, unknown>, keys: string[]): string | null {
  for (const k of keys) {
    if (m[k] === undefined || m[k] === null) continue;
    const t = textOf(m[k]).trim();
    if (t) return t;
  }
  return null;
}
