// A sync file of a large library read from the host whole: tens of megabytes
// that must never be held twice. A digest the host took of the same file is
// remembered with its bytes, so they are not copied again to be hashed.

const hostDigests = new WeakMap<Uint8Array, string>();

/** Records that the host hashed the file [bytes] were read whole from as [sha256]. */
export function rememberHostDigest(bytes: Uint8Array, sha256: string | null): Uint8Array {
  if (sha256 && /^[0-9a-f]{64}$/.test(sha256)) hostDigests.set(bytes, sha256);
  return bytes;
}

/** The digest the host took of [bytes]' file, if one was recorded. */
export function hostDigestOf(bytes: Uint8Array): string | undefined {
  return hostDigests.get(bytes);
}
