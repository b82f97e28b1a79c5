// What the note editor's state is given: the database, preferences, host,
// player, clock, tokenizer and lexicon, and the view it reports to. Tests
// hand in real parts over a test host and a recording view.
import { MethodChannel } from '../../../platform/method_channel';
import { Clipboard } from '../../../platform/clipboard';
import { Directory, File } from '../../../platform/file';
import { FilePicker, type PickedFile } from '../../../platform/file_picker';
import { getApplicationDocumentsDirectory } from '../../../platform/path_provider';
import { Permissions, isGranted, type Permission } from '../../../platform/permissions';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { APP_CHANNEL } from '../../../platform/channel_names';
import type { EngineTransport } from '../../../platform/transport';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { BigBangTokenizer } from '../../overlay/big_bang_tokenizer';
import { PhotoService, type PhotoSource, type StoredPhoto } from '../../photos/photo_service';
import { PhotoStore } from '../../photos/photo_store';
import { NearbyPlacesService } from '../../location/nearby_places_service';
import { TranscriptionResume } from '../../recording/transcription_resume';
import type { CorrectionPair } from '../../models/correction_pair';
import { PersonalLexiconService } from '../../transcription/personal_lexicon_service';
import type { FeedbackContext } from '../feedback/save_feedback';
import { DeviceAudioPlayback } from '../playback/audio_playback';
import type { CardBoxEntry } from '../../card/card_box_entry';
import type { CardDraft, CardPreviewInput } from '../../card/card_preview';
import type { ByokSheetArgs, ByokSheetResult } from '../../utils/byok_ai_service';

/** The host's app channel, the permission requests and the clipboard. */
export interface OrganizeHost {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
  requestPermission(permission: Permission): Promise<boolean>;
  setClipboardText(text: string): Promise<void>;
}

/** Files under the documents folder, through the host's files plugin. */
export interface OrganizeFiles {
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  createDir(path: string): Promise<void>;
  deleteDir(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export interface OrganizeTokenizer {
  charSplit: typeof BigBangTokenizer.charSplit;
  tokenize: typeof BigBangTokenizer.tokenize;
  explodeToChars: typeof BigBangTokenizer.explodeToChars;
  joinSelected: typeof BigBangTokenizer.joinSelected;
  joinSelectedWithAnchor: typeof BigBangTokenizer.joinSelectedWithAnchor;
}

export interface OrganizeLexicon {
  learnFromEdit(before: string, after: string, noteId: number, o: { recordLookup?: (id: number) => Promise<DbRow | null> }): Promise<CorrectionPair[]>;
}

export interface OrganizePhotos {
  pickAndImport(uuid: string, sequence: number, source: PhotoSource): Promise<StoredPhoto | null>;
  resolve(storedPath: string): Promise<string>;
  /** Other notes or cards that still name the stored photo path. */
  isReferencedElsewhere(db: DbHelper, storedPath: string, exceptImageRowId: number): Promise<boolean>;
}

export interface ConfirmDialog {
  key: string;
  title: string;
  content: string;
  cancel: string;
  confirm: string;
  danger?: boolean;
}

export interface LocationDialogInput {
  initialLabel: string | null;
  initialLat: number | null;
  initialLng: number | null;
}

export interface LocationDialogResult {
  action: 'save' | 'clear' | 'cancel';
  lat: number | null;
  lng: number | null;
  text: string;
}

/** The page's screen: notices, dialogs and navigation. */
export interface OrganizeView {
  readonly mounted: boolean;
  readonly feedback: FeedbackContext;
  /** Hides the current snack bar and shows a plain one. */
  snackBar(text: string): void;
  /** The app's styled snack bar (hides the current one). */
  appSnackBar(text: string, durationMs: number): void;
  unfocus(): void;
  canPop(): boolean;
  pop(result?: unknown): void;
  /** Back to the root page, past every route above it. */
  popToRoot(): void;
  confirm(d: ConfirmDialog): Promise<boolean>;
  editLocation(input: LocationDialogInput): Promise<LocationDialogResult | null>;
  askAttachmentName(): Promise<string | null>;
  /** The photo viewer; answers "delete" when its delete button was pressed. */
  viewPhoto(photo: { path: string; canDelete: boolean }): Promise<'delete' | null>;
  chooseCardEntry(entries: readonly CardBoxEntry[]): Promise<CardBoxEntry | null>;
  pushCardPreview(input: CardPreviewInput, onConfirm: (d: CardDraft) => Promise<boolean>): Promise<boolean>;
  pushCardBox(focusEntryId: number): Promise<void>;
  pushAiSettings(): Promise<void>;
  /** The settings page over the note; a view without one leaves the settings key without effect. */
  pushSettings?(): Promise<void>;
  showAiSheet(args: ByokSheetArgs): Promise<ByokSheetResult | null>;
}

export interface OrganizePageDeps {
  db: DbHelper;
  prefs(): Promise<SharedPreferences>;
  host: OrganizeHost;
  newPlayer(): DeviceAudioPlayback;
  clock(): number;
  tokenizer: OrganizeTokenizer;
  lexicon: OrganizeLexicon;
  photos: OrganizePhotos;
  files: OrganizeFiles;
  /** The platform file picker, many files, any type; null when cancelled. */
  pickFiles(): Promise<PickedFile[] | null>;
  /** The tag picker sheet for the note; true when it wrote the note's tags. */
  showTagPicker(db: DbHelper, noteId: number): Promise<boolean>;
  resumeTranscription(db: DbHelper, id: number): Promise<boolean>;
  nearby: NearbyPlacesService;
  /** How many 500 ms poll ticks there are; tests drive the poll themselves. */
  livePollMs: number;
  chipDebounceMs: number;
  positionTickMs: number;
}

async function photoPathUsedElsewhere(db: DbHelper, storedPath: string, exceptImageRowId: number): Promise<boolean> {
  const d = await db.db;
  const images = await d.rawQuery('SELECT COUNT(*) AS c FROM diary_images WHERE image_path = ? AND id <> ?', [storedPath, exceptImageRowId]);
  if (Number(images[0]?.['c'] ?? 0) > 0) return true;
  const others = await d.rawQuery('SELECT (SELECT COUNT(*) FROM card_box WHERE photo_path = ?) + (SELECT COUNT(*) FROM diary WHERE image_path = ?) AS c', [
    storedPath,
    storedPath,
  ]);
  return Number(others[0]?.['c'] ?? 0) > 0;
}

/** The real parts of an engine; [transport] names the host link (the engine's own when absent). */
export function defaultOrganizeDeps(db: DbHelper, o: { transport?: EngineTransport; showTagPicker?: OrganizePageDeps['showTagPicker'] } = {}): OrganizePageDeps {
  const t = o.transport;
  const channel = new MethodChannel(APP_CHANNEL, t);
  const photoService = new PhotoService(undefined, t);
  return {
    db,
    prefs: () => SharedPreferences.getInstance(t),
    host: {
      invoke: (method, args) => channel.invokeMethod<unknown>(method, args),
      requestPermission: async (p) => isGranted(await Permissions.request(p, t)),
      setClipboardText: (text) => Clipboard.setText(text, t),
    },
    newPlayer: () => new DeviceAudioPlayback(t),
    clock: () => Date.now(),
    tokenizer: BigBangTokenizer,
    lexicon: PersonalLexiconService.instance,
    photos: {
      pickAndImport: (uuid, seq, source) => photoService.pickAndImport(uuid, seq, source),
      resolve: (p) => PhotoStore.instance.resolve(p),
      isReferencedElsewhere: photoPathUsedElsewhere,
    },
    files: {
      documentsPath: async () => (await getApplicationDocumentsDirectory(t)).path,
      exists: (p) => new File(p, t).exists(),
      copy: async (from, to) => void (await new File(from, t).copy(to)),
      createDir: async (p) => void (await new Directory(p, t).create({ recursive: true })),
      deleteDir: async (p) => {
        const d = new Directory(p, t);
        if (await d.exists()) await d.delete({ recursive: true });
      },
      deleteFile: async (p) => {
        const f = new File(p, t);
        if (await f.exists()) await f.delete();
      },
    },
    pickFiles: () => FilePicker.pickFiles({}, t),
    showTagPicker: o.showTagPicker ?? (async () => false),
    resumeTranscription: (d, id) => TranscriptionResume.resumeOne(d, id, { forceTranscribe: true }),
    nearby: new NearbyPlacesService(t),
    livePollMs: 500,
    chipDebounceMs: 220,
    positionTickMs: 200,
  };
}
