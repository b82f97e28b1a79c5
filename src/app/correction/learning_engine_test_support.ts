// Engine-thread fixture: the main page's engine as the learning story needs it:
// its note editor, its transcript pipeline and its learned corrections page,
// on this engine's own memory, preferences and database link.
import { PersonalLexiconService } from '../transcription/personal_lexicon_service';
import { VudarLexiconPageState } from '../brevnote/modes/lexicon/lexicon_state';

export * from '../overlay/main_page_engine_test_support';

/** What the next on-device transcript [text] comes out as in this engine. */
export function postProcess(text: string): Promise<string> {
  return PersonalLexiconService.instance.applyPostProcessing(text);
}

/** Opens the learned corrections page, deletes the rule for [errorText]; answers the outcome and the rules it lists then. */
export async function deleteOnLexiconPage(errorText: string): Promise<{ outcome: string; listed: string[] }> {
  const page = new VudarLexiconPageState(PersonalLexiconService.instance);
  try {
    await page._reload();
    const pair = page.data.value.pairs.find((p) => p.errorText === errorText);
    if (!pair) throw new Error(`no rule for ${errorText}`);
    const outcome = await page._handleDeletePair(pair);
    return { outcome, listed: page.data.value.pairs.map((p) => `${p.errorText}→${p.correctedText}`) };
  } finally {
    page.dispose();
  }
}
