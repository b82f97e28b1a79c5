// The maker's update signing: an Ed25519 key pair whose private half stays
// outside the repository, and signed manifests that name a package by its exact
// size and SHA-256. The app verifies a manifest with the public half it was
// built with (VITE_BREVNOTE_UPDATE_PUBLIC_KEY) and the package by the digest.
//
// Usage:
//   node scripts/update_sign.mjs keygen DIR
//       writes DIR/brevnote_update_signing_key.pem (0600) and prints the public key
//   node scripts/update_sign.mjs manifest --key KEY.pem --package FILE.apk --version 1.9.0 --build 42
//       --url https://…/FILE.apk [--notes TEXT] --out DIR/version.json
//       writes the manifest and its signature (version.json.sig) beside it
//   node scripts/update_sign.mjs sign --key KEY.pem FILE
//       writes FILE.sig for a manifest written by hand
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const KEY_FILE_NAME = 'brevnote_update_signing_key.pem';
/** The versions the app accepts: they name the package file on the device. */
export const SAFE_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z]{1,24}(?:\.[0-9A-Za-z]{1,24}){0,4})?$/;

function insideRepository(target) {
  let dir = path.resolve(target);
  while (!existsSync(dir)) dir = path.dirname(dir);
  const real = realpathSync(dir);
  const rel = path.relative(realpathSync(root), real);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The raw 32-byte public key, base64: the value of VITE_BREVNOTE_UPDATE_PUBLIC_KEY. */
export function publicKeyBase64(keyFile) {
  const jwk = createPublicKey(createPrivateKey(readFileSync(keyFile))).export({ format: 'jwk' });
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** A new key pair; the private key goes into [dir] (never inside the repository, never over an old one). */
export function makeKeyPair(dir) {
  if (insideRepository(dir)) throw new Error('the private key must be kept outside the repository');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keyFile = path.join(dir, KEY_FILE_NAME);
  const { privateKey } = generateKeyPairSync('ed25519');
  // "wx": an existing key is never replaced; the builds that trust it would trust nothing new.
  writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return { keyFile, publicKey: publicKeyBase64(keyFile) };
}

/** The detached signature of [bytes], as the app reads it: base64 text. */
export function signatureOf(keyFile, bytes) {
  return sign(null, bytes, createPrivateKey(readFileSync(keyFile))).toString('base64');
}

/** Writes [file].sig; answers its path. */
export function signFile(keyFile, file) {
  const out = `${file}.sig`;
  writeFileSync(out, signatureOf(keyFile, readFileSync(file)));
  return out;
}

async function sha256Of(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** Writes a manifest naming [o.packageFile] by size and digest, and its signature. */
export async function writeSignedManifest(o) {
  if (!SAFE_VERSION.test(o.version)) throw new Error(`version ${JSON.stringify(o.version)} is not like 1.9.0 or 1.9.0-beta.2`);
  const buildNumber = Number(o.buildNumber);
  if (!Number.isSafeInteger(buildNumber) || buildNumber < 1 || buildNumber > 2 ** 31 - 1) throw new Error('the build number must be a positive integer');
  if (!/^https:\/\/[^\s]+$/.test(o.apkUrl)) throw new Error('the package URL must be https');
  const size = statSync(o.packageFile).size;
  if (size < 1) throw new Error('the package is empty');
  const manifest = { version: o.version, buildNumber, apkUrl: o.apkUrl, sha256: await sha256Of(o.packageFile), size, releaseNotes: o.releaseNotes ?? '', publishedAt: new Date().toISOString() };
  mkdirSync(path.dirname(path.resolve(o.outFile)), { recursive: true });
  writeFileSync(o.outFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifestFile: o.outFile, signatureFile: signFile(o.keyFile, o.outFile), manifest };
}

function options(args) {
  const out = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) out._ = [...(out._ ?? []), a];
    else out[a.slice(2)] = args[++i];
  }
  return out;
}

async function cli(argv) {
  const [command, ...rest] = argv;
  const o = options(rest);
  if (command === 'keygen' && o._?.length === 1) {
    const { keyFile, publicKey } = makeKeyPair(o._[0]);
    console.log(`private key: ${keyFile} (keep it outside the repository, and a copy somewhere safe)`);
    console.log(`VITE_BREVNOTE_UPDATE_PUBLIC_KEY=${publicKey}`);
    return 0;
  }
  if (command === 'manifest' && o.key && o.package && o.version && o.build && o.url && o.out) {
    const r = await writeSignedManifest({ keyFile: o.key, packageFile: o.package, version: o.version, buildNumber: o.build, apkUrl: o.url, releaseNotes: o.notes, outFile: o.out });
    console.log(`${r.manifestFile}\n${r.signatureFile}`);
    return 0;
  }
  if (command === 'sign' && o.key && o._?.length === 1) {
    console.log(signFile(o.key, o._[0]));
    return 0;
  }
  console.error('usage: update_sign.mjs keygen DIR | manifest --key K --package P --version V --build B --url U [--notes T] --out F | sign --key K FILE');
  return 2;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`update_sign: ${e.message}`);
      process.exit(1);
    },
  );
}
