// The text pipeline's dictionaries (rules, hot words, the pinyin table, the
// filler words, homophones and domain words, and the word segmenter with its
// dictionary) load once the page is idle after start, so that neither the
// first transcript nor the first save pays for them (about 400 ms). A save
// that comes first joins the load that runs; each load is single-flight.
import { errorType } from '../../foundation/errors';
import { whenIdle } from '../../platform/browser/browser_environment';
import { registerTestReset } from '../../foundation/test_resets';
import { log } from '../app_logger';
import { ContextCorrector } from '../correction/context_corrector';
import { loadSegmenter } from '../correction/jieba_segmenter';
import { PersonalLexiconService } from './personal_lexicon_service';

/** The warm-up starts at the latest this long after start, idle or not. */
export const TEXT_PIPELINE_WARMUP_LATEST_MS = 3000;

let running: Promise<void> | null = null;

async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    // The stage that needs it loads it again on first use.
    log(`⚠️ [TextPipeline] 预热 ${name} 失败: ${errorType(e)}`);
  }
}

/** Loads every dictionary of the pipeline once; the answer settles when all are in. */
export function warmTextPipeline(): Promise<void> {
  running ??= (async () => {
    const started = Date.now();
    await step('lexicon', () => PersonalLexiconService.instance.ensureLoaded());
    await step('context', () => ContextCorrector.instance.ensureLoaded());
    // The context corrector hands the same segmenter to learning once it is in.
    await step('segmenter', () => loadSegmenter());
    log(`⏱️ [TextPipeline] 词典后台预热完成: ${Date.now() - started}ms`);
  })();
  return running;
}

/** Starts [warmTextPipeline] when the page is idle (under Node: on the next turn). */
export function scheduleTextPipelineWarmup(latestMs = TEXT_PIPELINE_WARMUP_LATEST_MS): void {
  const run = () => void warmTextPipeline();
  if (!whenIdle(run, latestMs)) setTimeout(run, 0);
}

// Tests only: as if the engine had just started.
export function resetTextPipelineWarmupForTest(): void {
  running = null;
}

registerTestReset('TextPipelineWarmup', resetTextPipelineWarmupForTest);
