// What a host hands to the recording panel, and the surroundings the panel's
// controller works in: each has a working default.
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';

/** The cues of the tactile engine that the panel plays. */
export interface RecordPanelTactile {
  setRecordingActive(active: boolean): void;
  onPaperTear(): void;
  onSaveFeedbackSuccess(): void;
  onSpringRebound(): void;
  onKeycapDown?(): void;
}

/** The app lock as the panel sees it: while its cover shows, no other note may open. */
export interface PrivacyCoverGate {
  readonly shouldShowOverlay: boolean;
}

/** The dialog that sends the user to the system settings; the view answers it. */
export interface MicSettingsDialogRequest {
  title: string;
  body: string;
  laterLabel: string;
  settingsLabel: string;
  answer(openSettings: boolean): void;
}

/** What a host hands to the panel. */
export interface RecordPanelProps {
  source: string;
  quickStart?: boolean;
  allowPhoto?: boolean;
  initialCategoryCode?: string | null;
  onChanged?: (() => void) | null;
  onSaved?: ((noteId: number) => void) | null;
}

/** The panel's surroundings; each has a working default. */
export interface RecordPanelEnvironment {
  db?: DbHelper;
  tactile?: RecordPanelTactile;
  privacy?: PrivacyCoverGate | null;
  /** Pops the panel's route with the current take's note id. */
  pop?: (noteId: number | null) => void;
  /** The panel's route is absent or the current one. */
  isRouteCurrent?: () => boolean;
  /** Runs once the panel's first frame is drawn. */
  afterFirstFrame?: (run: () => void) => void;
  /** The platform asks for animations to be turned off. */
  animationsDisabled?: () => boolean;
  /** Opens a saved note in the editor, behind the note lock. */
  openNote?: ((row: DbRow) => Promise<void>) | null;
}
