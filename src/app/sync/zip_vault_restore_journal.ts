// A restore's record on disk while its sync run goes: the run applies the
// notes in one transaction and lands their recordings and photos after it, so
// a kill in between would leave notes without them, with the archive gone.
// While the record stands, every file of the archive is kept in the spill
// folder and the record names each one; the next start runs the restore
// again from there (the merge of the same archive changes nothing twice) and
// only then lets the files go.
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { Directory, File, basename, joinPath } from '../../platform/file';
import { getApplicationSupportDirectory, getTemporaryDirectory } from '../../platform/path_provider';
import { isLinkedLocalFile, type LinkedLocalFile, type StoredFile } from './in_memory_sync_storage_adapter';
import { sha256Hex } from './sync_hash';

export const RESTORE_JOURNAL_FILE = 'vault_restore_journal.json';
/** The folder a restore inflates entries into; removed when the restore ends. */
export const IMPORT_SPILL_PREFIX = 'vault_import_spill_';

interface JournalEntry {
  path: string;
  file: string;
  sha256: string;
  size: number;
}

export interface RestoreJournal {
  /** The spill folder's name in the temporary folder. */
  spill: string;
  /** The picker's copy of the archive, when the restore came from one. */
  pick: string | null;
  startedMs: number;
  entries: JournalEntry[];
}

const isPlainName = (n: unknown): n is string => typeof n === 'string' && n.length > 0 && !n.includes('/') && !n.includes('\\') && n !== '.' && n !== '..';

async function journalFile(): Promise<File> {
  return new File(joinPath((await getApplicationSupportDirectory()).path, RESTORE_JOURNAL_FILE));
}

/** Whether a record was left, readable or not. */
export async function hasRestoreJournal(): Promise<boolean> {
  return (await journalFile()).exists();
}

/** The record as it was left, or null when there is none (or it is not one of ours). */
export async function readRestoreJournal(): Promise<RestoreJournal | null> {
  const file = await journalFile();
  if (!(await file.exists())) return null;
  try {
    const raw = JSON.parse(utf8Decode(await file.readAsBytes(), { fatal: true })) as Record<string, unknown>;
    const entries = raw['entries'];
    if (!isPlainName(raw['spill']) || !raw['spill'].startsWith(IMPORT_SPILL_PREFIX) || !Array.isArray(entries)) return null;
    const out: JournalEntry[] = [];
    for (const e of entries as Array<Record<string, unknown>>) {
      if (typeof e?.['path'] !== 'string' || !isPlainName(e['file']) || typeof e['sha256'] !== 'string' || !Number.isSafeInteger(e['size'])) return null;
      out.push({ path: e['path'], file: e['file'], sha256: e['sha256'], size: e['size'] as number });
    }
    return { spill: raw['spill'], pick: typeof raw['pick'] === 'string' ? raw['pick'] : null, startedMs: Number(raw['started_ms']) || 0, entries: out };
  } catch {
    return null;
  }
}

/**
 * Keeps every file of [files] in [spillDir] (the small ones the run holds in
 * memory are written there too) and records them, durably, before the run
 * may write. Answers the record.
 */
export async function beginRestoreJournal(spillDir: string, pick: string | null, files: ReadonlyMap<string, StoredFile>): Promise<RestoreJournal> {
  const entries: JournalEntry[] = [];
  let n = 0;
  for (const [path, stored] of files) {
    if (isLinkedLocalFile(stored)) {
      entries.push({ path, file: basename(stored.file.path), sha256: stored.sha256, size: stored.size });
      continue;
    }
    const name = `m${n++}`;
    await new File(joinPath(spillDir, name)).writeAsBytes(stored, { flush: true });
    entries.push({ path, file: name, sha256: sha256Hex(stored), size: stored.length });
  }
  const journal: RestoreJournal = { spill: basename(spillDir), pick, startedMs: Date.now(), entries };
  const file = await journalFile();
  const body = { spill: journal.spill, pick, started_ms: journal.startedMs, entries };
  // Whole or absent: a torn record would name files that were never kept.
  const part = new File(`${file.path}.part`);
  await part.writeAsBytes(utf8Encode(JSON.stringify(body)), { flush: true });
  await part.rename(file.path);
  return journal;
}

/** The archive's files as the record names them, or null when one of them is gone or not its recorded size. */
export async function journaledFiles(journal: RestoreJournal): Promise<Map<string, StoredFile> | null> {
  const dir = joinPath((await getTemporaryDirectory()).path, journal.spill);
  const files = new Map<string, StoredFile>();
  for (const e of journal.entries) {
    const file = new File(joinPath(dir, e.file));
    if (!(await file.exists()) || (await file.length()) !== e.size) return null;
    const link: LinkedLocalFile = { file, sha256: e.sha256, size: e.size };
    files.set(e.path, link);
  }
  return files;
}

/**
 * A restore whose run has ended: the record goes first, then the spill
 * folder and the picker's copy. A kill after the record leaves files no
 * record names, which the cold-start sweep removes.
 */
export async function endRestoreJournal(journal: RestoreJournal | null, spillDir: string | null, afterRecord?: () => Promise<void>): Promise<void> {
  const tmp = await getTemporaryDirectory();
  if (journal) {
    await discardRestoreJournal();
    await afterRecord?.();
  }
  const dir = spillDir ?? (journal ? joinPath(tmp.path, journal.spill) : null);
  if (dir) await new Directory(dir).delete({ recursive: true }).catch(() => undefined);
  if (journal?.pick && journal.pick.startsWith(`${tmp.path}/`)) await new File(journal.pick).delete().catch(() => undefined);
}

/** Removes the record, whatever it holds. */
export async function discardRestoreJournal(): Promise<void> {
  await (await journalFile()).delete().catch(() => undefined);
}
