// One audio context for the page: the keys' click sounds and the microphone's
// capture graph share it, so a REC press opens the audio output once, not twice
// side by side while the microphone opens.

type AudioContextCtor = new () => AudioContext;

class PageAudio {
  static context: AudioContext | null = null;
  /** A click has played in the context: it stays open (and running) after a capture. */
  static sounds = false;
}

/** The page's context, made now when there is none (or it was closed); null without Web Audio. */
export function pageAudioContext(): AudioContext | null {
  const open = PageAudio.context;
  if (open && open.state !== 'closed') return open;
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  PageAudio.context = new Ctor();
  PageAudio.sounds = false;
  return PageAudio.context;
}

/** The page's context for a sound to play in: from then on a capture leaves it open. */
export function soundAudioContext(): AudioContext | null {
  const ctx = pageAudioContext();
  if (ctx) PageAudio.sounds = true;
  return ctx;
}

/** Whether sounds play in [ctx]: a graph made ahead then leaves it running. */
export function audioContextSounds(ctx: BaseAudioContext): boolean {
  return ctx === PageAudio.context && PageAudio.sounds;
}

/** A capture is done with [ctx]: it is closed, unless the page's sounds still play in it. */
export async function releaseAudioContext(ctx: AudioContext): Promise<void> {
  if (audioContextSounds(ctx)) return;
  if (ctx === PageAudio.context) PageAudio.context = null;
  await ctx.close();
}
