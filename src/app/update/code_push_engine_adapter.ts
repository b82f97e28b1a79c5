// The adapter over the over-the-air code-patch engine. This desktop host has
// no engine (as development builds have none): it is unavailable for the life
// of the process, and every call says so.

export enum CodePatchStatus {
  upToDate = 'upToDate',
  outdated = 'outdated',
  restartRequired = 'restartRequired',
  unavailable = 'unavailable',
}

export type CodePushUpdateReason = 'downloadFailed' | 'unknown';

/** A failed engine update, with the engine's reason. */
export class CodePushUpdateException extends Error {
  override readonly name = 'CodePushUpdateException';
  constructor(
    message: string,
    readonly reason: CodePushUpdateReason,
  ) {
    super(message);
  }
}

export interface CodePushEngineAdapter {
  readonly isAvailable: boolean;
  readCurrentPatch(): Promise<number | null>;
  readNextPatch(): Promise<number | null>;
  checkForUpdate(track: string): Promise<CodePatchStatus>;
  update(track: string): Promise<void>;
}

export const CODE_PATCH_TRACK = 'stable';

export class UnavailableCodePushEngine implements CodePushEngineAdapter {
  readonly isAvailable = false;
  async readCurrentPatch(): Promise<number | null> {
    return null;
  }
  async readNextPatch(): Promise<number | null> {
    return null;
  }
  async checkForUpdate(): Promise<CodePatchStatus> {
    return CodePatchStatus.unavailable;
  }
  async update(): Promise<void> {
    throw new CodePushUpdateException('no code-patch engine in this build', 'unknown');
  }
}
