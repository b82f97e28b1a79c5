// One audio context for the page: the keys' click sounds and the microphone's
// capture graphs share it, so a REC press opens the audio output once, not twice
// side by side while the microphone opens.

type AudioContextCtor = new () => AudioContext;

class PageAudio {
  static context: AudioContext | null = null;
  /** A click has played in the context: it stays open and running from then on. */
  static sounds = false;
  /** Capture graphs made in it (one made ahead among them) and not yet let go. */
  static graphs = 0;
  /** Of those, the ones a capture runs. */
  static capturing = 0;
}

function openContext(): AudioContext | null {
  const open = PageAudio.context;
  if (open && open.state !== 'closed') return open;
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  PageAudio.context = new Ctor();
  PageAudio.sounds = false;
  PageAudio.graphs = 0;
  PageAudio.capturing = 0;
  return PageAudio.context;
}

/** The page's context for a sound to play in, made now when there is none; null without Web Audio. */
export function soundAudioContext(): AudioContext | null {
  const ctx = openContext();
  if (ctx) PageAudio.sounds = true;
  return ctx;
}

/** The page's context for a capture graph, held until [releaseGraphContext]; null without Web Audio. */
export function holdGraphContext(): AudioContext | null {
  const ctx = openContext();
  if (ctx) PageAudio.graphs++;
  return ctx;
}

function idle(ctx: BaseAudioContext): boolean {
  return ctx !== PageAudio.context || (!PageAudio.sounds && PageAudio.capturing === 0);
}

/** Suspends [ctx] while no sound plays in it and no capture runs in it: a graph made ahead waits so. */
export async function suspendIfIdle(ctx: AudioContext): Promise<void> {
  if (!idle(ctx) || ctx.state !== 'running') return;
  await ctx.suspend();
  // A capture or a click that came while it suspended found it still running: it is woken again.
  if (!idle(ctx) && (ctx.state as AudioContextState) === 'suspended') await ctx.resume();
}

/** A capture runs in the graph made in [ctx] from now until its release. */
export function captureInGraphContext(ctx: BaseAudioContext): void {
  if (ctx === PageAudio.context) PageAudio.capturing++;
}

/**
 * A graph made in [ctx] is let go ([captured]: a capture ran in it). The
 * context closes with its last graph unless clicks play in it; one that only a
 * graph made ahead still holds waits suspended, as it did before the capture.
 */
export async function releaseGraphContext(ctx: AudioContext, captured: boolean): Promise<void> {
  if (ctx !== PageAudio.context) {
    await ctx.close();
    return;
  }
  PageAudio.graphs = Math.max(0, PageAudio.graphs - 1);
  if (captured) PageAudio.capturing = Math.max(0, PageAudio.capturing - 1);
  if (PageAudio.sounds) return;
  if (PageAudio.graphs > 0) return suspendIfIdle(ctx);
  PageAudio.context = null;
  await ctx.close();
}
