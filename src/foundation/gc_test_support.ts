// Whether an object is still reachable, for tests of what a long-running page
// keeps alive: the engine's own collector, run until the object has gone.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null = null;

/** True once [ref]'s object has been collected (a few full collections, each after the current job). */
export async function collectedAfterGc(ref: WeakRef<object>): Promise<boolean> {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  // An object a job has read stays until the job ends: each collection runs after a turn.
  for (let i = 0; i < 5 && ref.deref() !== undefined; i++) {
    await new Promise((r) => setTimeout(r, 0));
    collect();
  }
  return ref.deref() === undefined;
}
