// Installing the model from two files the user picked on disk: the same
// checks as a download (size floors and caps, a published length or digest
// when pinned, the token table's form), written through temporary files that
// a rename moves into place under the folder lock, then loaded once in the
// recognizer before the model counts.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { File, joinPath } from '../../platform/file';
import { log } from '../app_logger';
import { loadModelManifest, type ModelManifest } from './model_manifest';
import { MODEL_FILE, MODEL_META_FILE, ModelProvisioning, refusal, TOKENS_FILE } from './model_provisioning';

/** One channel call carries this much of a picked file: far below the frame limit, few calls for a large model. */
export const IMPORT_CHUNK_BYTES = 8 * 1024 * 1024;

/** A file the user picked, read in ranges (a browser Blob, a file under Node). */
export interface ImportSource {
  name: string;
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export class ModelImportException extends Error {
  override readonly name = 'ModelImportException';
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Which picked file is the model and which the token table; the reason when the pick is not that pair. */
export function pairImportFiles(files: readonly ImportSource[]): { model: ImportSource; tokens: ImportSource } | string {
  const models = files.filter((f) => f.name.toLowerCase().endsWith('.onnx'));
  const tokens = files.filter((f) => f.name.toLowerCase().endsWith('.txt'));
  if (models.length !== 1 || tokens.length !== 1 || files.length !== 2) {
    return `choose the two files ${MODEL_FILE} and ${TOKENS_FILE} together`;
  }
  return { model: models[0]!, tokens: tokens[0]! };
}

/** Refusals that need no byte of the files: their announced sizes against the manifest. */
export function sizeRefusal(model: ImportSource, tokens: ImportSource, m: ModelManifest): string | null {
  if (model.size <= m.minModelBytes) return `${model.name}: ${model.size} bytes <= ${m.minModelBytes}`;
  if (model.size > m.maxModelBytes) return `${model.name}: more than ${m.maxModelBytes} bytes`;
  if (m.modelBytes !== null && model.size !== m.modelBytes) return `${model.name}: ${model.size} bytes, published ${m.modelBytes}`;
  if (tokens.size < m.minTokensBytes) return `${tokens.name}: ${tokens.size} bytes < ${m.minTokensBytes}`;
  if (tokens.size > m.maxTokensBytes) return `${tokens.name}: more than ${m.maxTokensBytes} bytes`;
  return null;
}

/** Copies [source] into [target] in chunks; answers the bytes written and, when asked, their SHA-256. */
async function copyIn(source: ImportSource, target: File, withDigest: boolean, onBytes: (n: number) => void): Promise<{ bytes: number; sha256?: string }> {
  const hash = withDigest ? sha256.create() : null;
  const out = await target.open({ mode: 'write' });
  let written = 0;
  try {
    while (written < source.size) {
      const chunk = await source.read(written, Math.min(IMPORT_CHUNK_BYTES, source.size - written));
      if (chunk.byteLength === 0) break;
      await out.writeFrom(chunk);
      hash?.update(chunk);
      written += chunk.byteLength;
      onBytes(written);
    }
    await out.flush();
  } finally {
    await out.close();
  }
  return hash ? { bytes: written, sha256: bytesToHex(hash.digest()) } : { bytes: written };
}

/**
 * Installs the picked pair into the app's model folder and answers the
 * folder. Fails with [ModelImportException] saying why when the files are
 * refused (nothing is left behind), or when the model does not load.
 */
export async function importModelFiles(files: readonly ImportSource[]): Promise<string> {
  const pair = pairImportFiles(files);
  if (typeof pair === 'string') throw new ModelImportException(pair);
  const manifest = await loadModelManifest();
  const early = sizeRefusal(pair.model, pair.tokens, manifest);
  if (early) throw new ModelImportException(early);
  const dir = await ModelProvisioning._getBundledModelDir();
  const progress = (source: ImportSource, received: number) => {
    ModelProvisioning.modelPrepareDetail.value = { activity: 'import', source: source.name, receivedBytes: received, totalBytes: source.size };
    ModelProvisioning.modelPrepareProgress.value = Math.min(0.99, Math.max(0.01, received / Math.max(1, source.size)));
  };
  try {
    await ModelProvisioning._withCrossEngineDirLock(dir, async () => {
      const tokensTemp = ModelProvisioning._uniqueTempFile(dir, TOKENS_FILE);
      const modelTemp = ModelProvisioning._uniqueTempFile(dir, MODEL_FILE);
      const drop = async () => {
        for (const f of [tokensTemp, modelTemp]) await f.delete().catch(() => undefined);
      };
      try {
        const tokens = await copyIn(pair.tokens, tokensTemp, false, (n) => progress(pair.tokens, n));
        const model = await copyIn(pair.model, modelTemp, true, (n) => progress(pair.model, n));
        const verdict = await refusal(
          { model: { bytes: model.bytes, announced: pair.model.size }, tokens: { bytes: tokens.bytes, announced: pair.tokens.size } },
          tokensTemp,
          model.sha256,
          manifest,
        );
        if (verdict !== null) throw new ModelImportException(verdict);
        await modelTemp.rename(joinPath(dir, MODEL_FILE));
        await tokensTemp.rename(joinPath(dir, TOKENS_FILE));
        await ModelProvisioning._writePairedModelMetaAtomically(
          dir,
          new File(joinPath(dir, MODEL_META_FILE)),
          new File(joinPath(dir, MODEL_FILE)),
          new File(joinPath(dir, TOKENS_FILE)),
          model.sha256,
        );
      } catch (e) {
        await drop();
        throw e;
      }
    });
    try {
      await ModelProvisioning.verifyLoadIfNeeded(dir);
    } catch (e) {
      throw new ModelImportException(e instanceof Error ? e.message : String(e));
    }
    ModelProvisioning.modelPrepareError.value = null;
    ModelProvisioning.modelSourceFailures.value = [];
    log(`✅ [Singleton] 已从磁盘导入离线语音模型 (${pair.model.name} ${pair.model.size} bytes, ${pair.tokens.name} ${pair.tokens.size} bytes)`);
    return dir;
  } finally {
    ModelProvisioning.modelPrepareProgress.value = null;
    ModelProvisioning.modelPrepareDetail.value = null;
  }
}
