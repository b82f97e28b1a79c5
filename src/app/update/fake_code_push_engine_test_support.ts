// A scriptable code-patch engine for tests: the host has none.
import { CodePatchStatus, CodePushUpdateException, type CodePushEngineAdapter } from './code_push_engine_adapter';

export class FakeCodePushEngine implements CodePushEngineAdapter {
  readonly isAvailable = true;
  current: number | null = null;
  next: number | null = null;
  /** What the next probes answer, in order; the last one repeats. */
  probes: Array<CodePatchStatus | Error> = [CodePatchStatus.upToDate];
  /** The patch an update stages; null stages nothing the local read can see yet. */
  stages: number | null = null;
  updateFailure: CodePushUpdateException | null = null;
  checks = 0;
  updates = 0;

  async readCurrentPatch(): Promise<number | null> {
    return this.current;
  }
  async readNextPatch(): Promise<number | null> {
    return this.next;
  }
  async checkForUpdate(): Promise<CodePatchStatus> {
    const answer = this.probes[Math.min(this.checks++, this.probes.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async update(): Promise<void> {
    this.updates++;
    if (this.updateFailure) throw this.updateFailure;
    if (this.stages !== null) this.next = this.stages;
  }
}
