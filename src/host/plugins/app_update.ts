// The host's side of updates and code patches. A desktop host has no package
// installer: "installApk" stages a verified package for the next start and
// records it (path, size, its SHA-256 taken here again), and nothing that was
// downloaded is run. The restart methods record what the app asked; this host
// cannot restart the app itself, so it answers false unless a test scripts it.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { APP_CHANNEL } from '../../platform/channel_names';
import { PlatformException } from '../../platform/exceptions';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';
import { replaceFile } from './confined_write';
import { digestFile } from './file_checks';

export type AppUpdateMethod =
  | 'installApk'
  | 'setPendingHotPatchRestart'
  | 'restartAppForHotPatch'
  | 'performIdleHotPatchRestart'
  | 'performIdleHotPatchRecovery';

/** Where the staged package is recorded, under the support folder. */
export const STAGED_UPDATE_RECORD = 'staged_update.json';
const UPDATE_CACHE_FOLDER = 'update_cache';
/** "brevnote-1.9.0-42.apk", "brevnote-1.9.0-beta.2-42-lite.apk": the app names packages so and no other way. */
const STAGEABLE_NAME = /^brevnote-\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z]{1,24}(?:\.[0-9A-Za-z]{1,24}){0,4})?-\d{1,10}(?:-lite)?\.apk$/;

export class AppUpdatePlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<AppUpdateMethod>();
  /** Test hook: calls with their arguments, oldest first. */
  readonly calls: Array<{ method: AppUpdateMethod; args: Record<string, unknown> }> = [];
  private readonly records: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    ctx.router.register(APP_CHANNEL, {
      installApk: ({ args }) => {
        const file = args.string('path');
        this.records.add(this.calls, { method: 'installApk', args: { path: file } });
        return this.hooks.answer('installApk', () => this.stage(file));
      },
      setPendingHotPatchRestart: ({ args }) =>
        this.recorded(
          'setPendingHotPatchRestart',
          { pending: args.bool('pending', false), targetKey: args.optString('targetKey'), patchNumber: args.optInt('patchNumber') ?? 0, appBusy: args.bool('appBusy', false) },
          true,
        ),
      restartAppForHotPatch: ({ args }) => this.recorded('restartAppForHotPatch', { targetKey: args.optString('targetKey') }, false),
      performIdleHotPatchRestart: ({ args }) =>
        this.recorded('performIdleHotPatchRestart', { targetKey: args.optString('targetKey'), reason: args.optString('reason') }, false),
      performIdleHotPatchRecovery: ({ args }) =>
        this.recorded('performIdleHotPatchRecovery', { recoveryKey: args.optString('recoveryKey'), reason: args.optString('reason') }, false),
    });
  }

  private recorded(method: AppUpdateMethod, args: Record<string, unknown>, normal: unknown): Promise<unknown> {
    this.records.add(this.calls, { method, args });
    return this.hooks.answer(method, () => normal);
  }

  /** Only a package in the update cache is staged; its record says what is staged. */
  private async stage(file: string): Promise<boolean> {
    const real = this.ctx.dataRoot.resolve(file);
    const cache = path.join(this.ctx.dataRoot.realRoot, 'support', UPDATE_CACHE_FOLDER);
    if (path.dirname(real) !== cache || !STAGEABLE_NAME.test(path.basename(real))) {
      throw new PlatformException('NOT_STAGEABLE', 'only a package in the update cache can be staged');
    }
    const st = lstatSync(real, { throwIfNoEntry: false });
    if (!st?.isFile()) throw new PlatformException('NOT_STAGEABLE', 'the package is not a file');
    const digest = await digestFile(real);
    if (!digest) throw new PlatformException('NOT_STAGEABLE', 'the package could not be read');
    const record = { fileName: path.basename(real), size: st.size, sha256: digest.hex, stagedAt: new Date().toISOString() };
    await replaceFile(this.ctx.dataRoot, path.join(this.ctx.dataRoot.folder('support'), STAGED_UPDATE_RECORD), JSON.stringify(record));
    this.ctx.log(`update staged for the next start: ${record.fileName} (${record.size} bytes)`);
    return true;
  }

  /** Test hook: how [method] is answered from now on. */
  setBehaviour(method: AppUpdateMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  override dispose(): void {
    this.hooks.dispose();
  }
}
