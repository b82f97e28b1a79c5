// The card preview's notices through the app's save feedback: successes with
// the check cue, failures with the reason read from the error and a retry.
import type { CardPreviewFeedback } from '../../card/card_preview_page';
import { showBrevnoteSnackBar } from '../../widgets/brevnote_snack_bar';
import type { ScaffoldMessengerState } from '../../widgets/scaffold_messenger';
import { classifySaveError, SaveFailureReason, SaveFeedback, type FeedbackContext } from './save_feedback';

/**
 * Adapts the messenger to the context that SaveFeedback expects, built anew for each notice.
 */
function contextOf(messenger: ScaffoldMessengerState, mounted: () => boolean): FeedbackContext {
  return {
    // Evaluated at each read, so a notice raised after a wait sees the current answer.
    get mounted() {
      return mounted();
    },
    hideCurrentSnackBar: () => messenger.hideCurrentSnackBar(),
    // Joins headline and lines with spaces: "Saved" with ["A", "B"] reads "Saved A B". A null
    // action becomes undefined.
    showSnackBar: (s) =>
      void showBrevnoteSnackBar(messenger, <span data-testid={`card-feedback-${s.visual}`}>{[s.headline, ...s.lines].join(' ')}</span>, { durationMs: s.durationMs, action: s.action ?? undefined }),
  };
}

export const cardPreviewFeedback: CardPreviewFeedback = {
  success: (messenger, mounted, message) => SaveFeedback.success(contextOf(messenger, mounted), message),
  failure: (messenger, mounted, message, retry, error, fallback, retainedDescription) => {
    // Without an error there is nothing to classify, so the reason starts as unknown.
    const classified = error === null ? SaveFailureReason.unknown : classifySaveError(error);
    // A recognised reason wins; the caller's fallback, a key of SaveFailureReason, replaces only
    // unknown.
    const reason = classified === SaveFailureReason.unknown ? SaveFailureReason[fallback] : classified;
    SaveFeedback.failure(contextOf(messenger, mounted), message, retry, reason, { retainedDescription });
  },
};
