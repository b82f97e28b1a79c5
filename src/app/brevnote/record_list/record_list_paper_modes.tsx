// The note list's home in the focus-deck and long-scroll modes: the mode's
// home view over the list's contract, or its card box after the card box key.
import type { ModeHomeContract } from '../modes/mode_contracts';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { FocusDeckHomeView } from '../modes/focus_deck/focus_deck_home_view';
import { LongScrollHomeView } from '../modes/long_scroll/long_scroll_home_view';
import { CardBoxPage } from '../card_box/card_box_page';
import { FocusDeckCardBoxView } from '../modes/focus_deck/focus_deck_card_box_view';
import { LongScrollCardBoxView } from '../modes/long_scroll/long_scroll_card_box_view';
import type { RecordListPageState } from './record_list_state';

export const isPaperMode = (mode: AstrelleInteractionMode): boolean => mode === AstrelleInteractionMode.focusDeck || mode === AstrelleInteractionMode.longScroll;

export function RecordListPaperModes({ list, contract, mode, onOpenSettingsPage }: { list: RecordListPageState; contract: ModeHomeContract; mode: AstrelleInteractionMode; onOpenSettingsPage?: ((o: { openQuickRecordOnMount: boolean }) => Promise<void> | void) | null }) {
  if (list.consoleTab === 1) {
    // Back to the notes clears the type filter, so the home comes back unfiltered.
    return (
      <CardBoxPage
        db={list.db}
        embedded
        onBackToNotes={() => void list.showBrevnotesTab()}
        onOpenSettings={onOpenSettingsPage ?? null}
        modeView={(c) => (mode === AstrelleInteractionMode.focusDeck ? <FocusDeckCardBoxView contract={c} /> : <LongScrollCardBoxView contract={c} />)}
      />
    );
  }
  return mode === AstrelleInteractionMode.focusDeck ? <FocusDeckHomeView contract={contract} /> : <LongScrollHomeView contract={contract} />;
}
