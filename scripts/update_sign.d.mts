/**
 * Gives TypeScript callers the types of the update signing helpers: keys are named by file path
 * and read from disk, signatures and public keys come back as base64 text, and writeSignedManifest
 * alone is asynchronous.
 */
export declare const KEY_FILE_NAME: string;
export declare const SAFE_VERSION: RegExp;
export declare function publicKeyBase64(keyFile: string): string;
export declare function makeKeyPair(dir: string): { keyFile: string; publicKey: string };
export declare function signatureOf(keyFile: string, bytes: Uint8Array): string;
export declare function signFile(keyFile: string, file: string): string;
export interface SignedManifestOptions {
  keyFile: string;
  packageFile: string;
  version: string;
  buildNumber: number | string;
  apkUrl: string;
  releaseNotes?: string;
  outFile: string;
}
export declare function writeSignedManifest(o: SignedManifestOptions): Promise<{ manifestFile: string; signatureFile: string; manifest: Record<string, unknown> }>;
