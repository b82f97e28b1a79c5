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
import { parseTokensTable } from './model_pairing';
import { MODEL_FILE, MODEL_META_FILE, ModelProvisioning, TOKENS_FILE } from './model_provisioning';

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

/** A size as a user reads it: bytes, kB or MB (decimal, one decimal place). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} 字节`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** Which picked file is the model and which the token table; the reason when the pick is not that pair. */
export function pairImportFiles(files: readonly ImportSource[]): { model: ImportSource; tokens: ImportSource } | string {
  const models = files.filter((f) => f.name.toLowerCase().endsWith('.onnx'));
  const tokens = files.filter((f) => f.name.toLowerCase().endsWith('.txt'));
  if (models.length !== 1 || tokens.length !== 1 || files.length !== 2) {
    const picked = files.length === 0 ? '没有文件' : files.map((f) => f.name).join('、');
    return `请同时选择 ${MODEL_FILE} 和 ${TOKENS_FILE} 这两个文件（这次选的是：${picked}）。`;
  }
  return { model: models[0]!, tokens: tokens[0]! };
}

/** Refusals that need no byte of the files: their announced sizes against the manifest. */
export function sizeRefusal(model: ImportSource, tokens: ImportSource, m: ModelManifest): string | null {
  if (model.size <= m.minModelBytes) {
    return `${model.name} 只有 ${sizeText(model.size)}，不是完整的语音模型：${m.displayName} 约 ${sizeText(m.approxModelBytes)}，至少要大于 ${sizeText(m.minModelBytes)}。`;
  }
  if (model.size > m.maxModelBytes) return `${model.name} 有 ${sizeText(model.size)}，比语音模型大得多（最多 ${sizeText(m.maxModelBytes)}），不是要找的模型文件。`;
  if (m.modelBytes !== null && model.size !== m.modelBytes) {
    return `${model.name} 有 ${model.size} 字节，与发布的模型（${m.modelBytes} 字节）大小不同，不是这一版的模型。`;
  }
  if (tokens.size < m.minTokensBytes) return `${tokens.name} 只有 ${sizeText(tokens.size)}，不是完整的词表（至少 ${sizeText(m.minTokensBytes)}）。`;
  if (tokens.size > m.maxTokensBytes) return `${tokens.name} 有 ${sizeText(tokens.size)}，不像词表文件（最多 ${sizeText(m.maxTokensBytes)}）。`;
  return null;
}

/** Why the token table is not one, in words. */
function tableProblem(problem: string): string {
  if (problem === 'not UTF-8') return '它不是 UTF-8 文本';
  if (problem === 'blank') return '它是空的';
  const line = /line (\d+)/.exec(problem)?.[1];
  if (problem.startsWith('ids are not dense')) return `编号没有从 0 起连续排列（第 ${line} 行）`;
  return line ? `第 ${line} 行不是「词 编号」的格式` : problem;
}

/** Refusals of the copied bytes: the table's form, a file that changed while read, a published digest. */
async function contentRefusal(pair: { model: ImportSource; tokens: ImportSource }, got: { model: Copied; tokens: Copied }, tokensTemp: File, m: ModelManifest): Promise<string | null> {
  for (const [source, copied] of [[pair.tokens, got.tokens], [pair.model, got.model]] as const) {
    if (copied.bytes !== source.size) return `读取 ${source.name} 时文件变了（应有 ${source.size} 字节，读到 ${copied.bytes} 字节），请重新选择。`;
  }
  const table = parseTokensTable(await tokensTemp.readAsBytes());
  if ('problem' in table) return `${pair.tokens.name} 不是语音模型的词表：${tableProblem(table.problem)}。`;
  if (m.modelSha256 !== null && got.model.sha256 !== m.modelSha256) return `${pair.model.name} 的校验值与发布的模型不符，文件可能已损坏，请重新下载。`;
  return null;
}

interface Copied {
  bytes: number;
  sha256?: string;
}

/** Copies [source] into [target] in chunks; answers the bytes written and, when asked, their SHA-256. */
async function copyIn(source: ImportSource, target: File, withDigest: boolean, onBytes: (n: number) => void): Promise<Copied> {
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
        const verdict = await contentRefusal(pair, { model, tokens }, tokensTemp, manifest);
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
    } catch {
      throw new ModelImportException(`这两个文件在识别器中加载不了，不是可用的语音模型，请重新下载 ${MODEL_FILE} 与 ${TOKENS_FILE}。`);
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
