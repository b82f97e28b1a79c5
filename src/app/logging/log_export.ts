// The files of a log export: the merged export of every engine's log and the
// host's native logs, and the smaller export of one engine's memory lines.
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { formatLocalIso } from '../../foundation/local_time';
import { basename, File, joinPath, type RandomAccessFile } from '../../platform/file';
import { getTemporaryDirectory } from '../../platform/path_provider';
import type { EngineTransport } from '../../platform/transport';
import { redactContent, redactMessage, redactOwnLine, redactSensitive } from './log_redaction';

export const MAIN_LOG_FILE = 'runtime_log.txt';
export const ENGINE_LOG_PREFIX = 'runtime_log_';
export const LOG_FILE_SUFFIX = '.txt';
export const NATIVE_LOG_FILE = 'runtime_log_native.txt';
export const EXPORT_SHARE_TEXT = '应用运行日志';
export const DIAGNOSTIC_HEADER_TITLE = '========== 诊断状态（导出时快照） ==========';
const MEMORY_SECTION_TITLE = '========== App 运行日志（内存缓冲，文件通道不可用） ==========';

/** What an export needs of the exporting engine's log. */
export interface LogExportSource {
  transport: EngineTransport;
  now: Date;
  /** "android " and the system's version. */
  platformLine: string;
  /** The diagnostics header after sanitising; null or blank gives no section. */
  header: string | null;
  /** Formatted lines, already redacted when they were logged. */
  memoryLines: readonly string[];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "20250102_030405_006" in local time; the year is not padded. */
export function exportStamp(d: Date): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}_${pad(d.getMilliseconds(), 3)}`
  );
}

export function mergedExportFileName(now: Date): string {
  return `澜音札记运行日志_${exportStamp(now)}.txt`;
}

/** The engine's name as the section title shows it. */
export function engineLabel(fileName: string): string {
  const name = fileName.slice(ENGINE_LOG_PREFIX.length, fileName.length - LOG_FILE_SUFFIX.length);
  if (name === 'overlay') return '悬浮窗';
  if (name === 'voice_provider') return '语音 Provider';
  return name;
}

export function isEngineLogFile(fileName: string): boolean {
  return fileName.startsWith(ENGINE_LOG_PREFIX) && fileName.endsWith(LOG_FILE_SUFFIX) && fileName !== NATIVE_LOG_FILE;
}

function headerSection(header: string | null): string {
  if (header === null || header.trim() === '') return '';
  // The header is gathered at export time and was never logged: both stages, a line at a time,
  // its own summary lines exempt from the stack-frame mask.
  const lines = header.split('\n').map((l) => redactOwnLine(l) + '\n');
  return `\n${DIAGNOSTIC_HEADER_TITLE}\n${lines.join('')}`;
}

function headLines(title: string, source: LogExportSource): string {
  return `${title}\n导出时间: ${formatLocalIso(source.now)}\n设备: ${source.platformLine}\n`;
}

/**
 * Writes the merged export into the temporary folder and answers its path.
 * Any failure after the file was created closes it and is passed on.
 */
export async function writeMergedExport(source: LogExportSource): Promise<string> {
  const t = source.transport;
  const dir = await getTemporaryDirectory(t);
  const path = joinPath(dir.path, mergedExportFileName(source.now));
  const out = await new File(path, t).open({ mode: 'write' });
  const write = (text: string) => out.writeFrom(utf8Encode(text));
  try {
    await write(headLines('=== 澜音札记 运行日志 ===', source) + headerSection(source.header));
    const section = async (title: string, name: string): Promise<boolean> => writeSection(out, title, new File(joinPath(dir.path, name), t));
    const oldMain = await section('App 运行日志（上一代 .old，旧版本遗留）', MAIN_LOG_FILE + '.old');
    const main = await section('App 运行日志', MAIN_LOG_FILE);

    let engineFiles: string[] = [];
    try {
      const entries = await dir.list();
      engineFiles = entries.filter((e) => e.type === 'file' && isEngineLogFile(basename(e.path))).map((e) => e.path);
    } catch {
      // A folder that cannot be listed contributes no engine sections.
    }
    engineFiles.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const p of engineFiles) await writeSection(out, `App 运行日志（${engineLabel(basename(p))}）`, new File(p, t));

    if (!oldMain && !main && engineFiles.length === 0) {
      await write(`\n${MEMORY_SECTION_TITLE}\n${source.memoryLines.map((l) => l + '\n').join('')}`);
    }
    await section('原生运行日志（上一代 .old）', NATIVE_LOG_FILE + '.old');
    await section('原生运行日志', NATIVE_LOG_FILE);
    await out.flush();
    await out.close();
    return path;
  } catch (e) {
    await out.flush().catch(() => undefined);
    await out.close().catch(() => undefined);
    throw e;
  }
}

/** One titled section, redacted again; nothing for a missing or empty file. */
async function writeSection(out: RandomAccessFile, title: string, file: File): Promise<boolean> {
  const stat = await file.stat();
  if (stat.type !== 'file' || stat.size <= 0) return false;
  // Both stages again: a line kept by an older build, or a file another engine wrote, may predate a rule.
  const content = redactSensitive(redactContent(utf8Decode(await file.readAsBytes())));
  const end = content.endsWith('\n') ? '' : '\n';
  await out.writeFrom(utf8Encode(`\n========== ${title} ==========\n${content}${end}`));
  return true;
}

/** The export of the memory lines alone, for when the merged file fails. */
export async function writeFallbackExport(source: LogExportSource): Promise<string> {
  const t = source.transport;
  const dir = await getTemporaryDirectory(t);
  const path = joinPath(dir.path, `app_log_${source.now.getTime()}.txt`);
  const text =
    headLines('=== 应用运行日志 ===', source) +
    headerSection(source.header) +
    `日志条数: ${source.memoryLines.length}\n\n` +
    source.memoryLines.map((l) => redactMessage(l) + '\n').join('');
  await new File(path, t).writeAsString(text, { flush: true });
  return path;
}
