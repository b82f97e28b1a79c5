// One device of the v1-file sync tests: the two-device engine, plus what an
// older client leaves in the folder (written through the real adapter) and
// the items, hot words and correction pairs of this device.
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { TextProcessor } from '../text_processor';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { buildWavBytes } from '../utils/wav_file';
import { CloudSyncConfig } from './cloud_sync_config';
import { createClient } from './cloud_sync_connection';
import { sha256Hex } from './sync_hash';
import { isJsonObject, parseJson, writeJsonBytes } from './sync_json';
import { V2_MANIFEST_PATH } from './sync_manifest';
import { WebDavSyncStorageAdapter } from './webdav_sync_storage_adapter';

export * from './sync_device_engine_test_support';

const db = new DbHelper();

async function remote(): Promise<WebDavSyncStorageAdapter> {
  const config = await CloudSyncConfig.load({ prefsOverride: await SharedPreferences.getInstance() });
  const adapter = new WebDavSyncStorageAdapter(config.remotePath, createClient(config));
  await adapter.prepare();
  return adapter;
}

/** Writes [text] at [path] of the sync folder, as another client would. */
export async function writeRemote(path: string, text: string): Promise<null> {
  const adapter = await remote();
  if (path.includes('/')) await adapter.ensureDir(path.slice(0, path.lastIndexOf('/')));
  await adapter.writeBytes(path, utf8Encode(text));
  await adapter.close();
  return null;
}

/** Writes a recording of [samples] 16-bit samples under "audio/"; answers its SHA-256. */
export async function writeRemoteWav(name: string, samples: number): Promise<string> {
  const adapter = await remote();
  await adapter.ensureDir('audio');
  const bytes = buildWavBytes(new Uint8Array(samples * 2).fill(3), 16000);
  await adapter.writeBytes(`audio/${name}`, bytes);
  await adapter.close();
  return sha256Hex(bytes);
}

export async function readRemote(path: string): Promise<string | null> {
  const adapter = await remote();
  const bytes = await adapter.readBytes(path);
  await adapter.close();
  return bytes === null ? null : utf8Decode(bytes);
}

/** The current generation's aux file path, from the v2 manifest. */
export async function auxPath(): Promise<string> {
  const m = parseJson((await readRemote(V2_MANIFEST_PATH)) ?? '{}');
  const p = isJsonObject(m) ? m.get('aux_path') : null;
  if (typeof p !== 'string') throw new Error('no aux path');
  return p;
}

/**
 * Replaces the current generation's aux file with [text] and puts its digest
 * in the manifest, as a faulty writer would: the integrity check passes and
 * the reader meets the bad file itself.
 */
export async function replaceAux(text: string): Promise<null> {
  const adapter = await remote();
  const manifest = parseJson(utf8Decode((await adapter.readBytes(V2_MANIFEST_PATH))!));
  if (!isJsonObject(manifest)) throw new Error('no manifest');
  const bytes = utf8Encode(text);
  await adapter.writeBytes(String(manifest.get('aux_path')), bytes);
  manifest.set('aux_sha256', sha256Hex(bytes));
  await adapter.writeBytes(V2_MANIFEST_PATH, writeJsonBytes(manifest));
  await adapter.close();
  return null;
}

/** An item kept on this device; answers its sync uuid. */
export async function addItem(name: string, location: string): Promise<string> {
  await db.insertRemoteItems([{ name, location, sync_uuid: null }]);
  await db.ensureSyncUuids();
  await CloudSyncDataVersion.bump();
  return String((await db.queryAll()).find((r) => r['name'] === name)!['sync_uuid']);
}

export async function addPair(error: string, correct: string, hits: number): Promise<null> {
  await db.mergeRemoteCorrectionPairs([{ error_text: error, corrected_text: correct, hit_count: hits, created_at: null, last_used_at: null }]);
  await CloudSyncDataVersion.bump();
  return null;
}

export async function setHotwords(text: string): Promise<null> {
  await new TextProcessor().saveContent(text);
  return null;
}

export const hotwords = (): Promise<string> => new TextProcessor().getLocalContent();
