// Shared set-up of the note editor's engine-level tests: one real host and
// "items.db" per file, tables emptied before each case, a view that records
// what the page shows and answers its dialogs as the case says.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import type { TestHost } from '../../../host/testing';
import type { Database } from '../../../platform/sqlite';
import { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import type { FeedbackSnack } from '../feedback/save_feedback';
import { organizeActions } from './organize_contract';
import { defaultOrganizeDeps, type LocationDialogInput, type LocationDialogResult, type OrganizePageDeps, type OrganizeView } from './organize_page_deps';
import { OrganizePageState, type OrganizePageParams } from './organize_page_state';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import { waitFor } from '../../../foundation/wait_for_test_support';

/**
 * Works in both directions: the view appends to the lists and counters, while the answer fields
 * are read at the moment a dialog is asked. A case can therefore change an answer after openPage
 * has returned.
 */
export interface Shown {
  snacks: string[];
  feedback: FeedbackSnack[];
  pops: number;
  confirmAnswer: boolean;
  confirms: string[];
  attachmentNameAnswer: string | null;
  attachmentNameAsks: number;
  photoAnswer: 'delete' | null;
  photosViewed: Array<{ path: string; canDelete: boolean }>;
  locationAnswer: LocationDialogResult | null;
  locationInputs: LocationDialogInput[];
}

/**
 * One object for the whole file, filled in later by beforeAll. Keep the reference and read its
 * fields inside a test; destructuring it earlier would copy the nulls.
 */
export const harness = { t: null as unknown as TestHost, db: null as unknown as DbHelper, raw: null as unknown as Database };
const pages: OrganizePageState[] = [];

const TABLES = ['diary', 'tags', 'diary_tags', 'card_box', 'diary_images', 'correction_pairs', 'correction_pair_contexts', 'correction_context_stats', 'correction_user_words'];

/** Registers the file's host, database and per-case clean-up. */
export function useOrganizeHarness(): typeof harness {
  // Called while the file is being collected; hosted.t is read only inside the hook below, not
  // here.
  const hosted = useHostWithPrefs();
  beforeAll(async () => {
    harness.t = hosted.t;
    harness.db = new DbHelper();
    harness.raw = await harness.db.db;
    await harness.db.getTags();
  });
  afterAll(async () => {
    await DbHelper.resetForTest();
  });
  beforeEach(async () => {
    // A trigger belongs to the schema, so deleting rows would leave it in place to act on later
    // cases. It goes first, before the tables are emptied, and IF EXISTS covers cases that never
    // made one.
    await harness.raw.execute('DROP TRIGGER IF EXISTS refuse_note_write');
    for (const table of TABLES) await harness.raw.execute(`DELETE FROM ${table}`);
    await NoteLockSettings.ensureLoaded();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the pages over, so no page is disposed again after a
    // later case.
    for (const p of pages.splice(0)) p.dispose();
    // The toast bus is shared by the whole process; a message left in it could satisfy the next
    // case's assertion.
    VudarV2OledToastBus.resetForTest();
  });
  return harness;
}

function testView(shown: Shown): OrganizeView {
  // For dialogs these tests do not expect: a rejection ends the awaiting call at once, where a
  // promise that never settles would hang it.
  const never = () => Promise.reject(new Error('not in this test'));
  return {
    mounted: true,
    feedback: { mounted: true, hideCurrentSnackBar: () => undefined, showSnackBar: (s) => shown.feedback.push(s) },
    // Both kinds of snack bar land in the same list, in the order shown, so a case cannot tell
    // which one was used.
    snackBar: (text) => shown.snacks.push(text),
    appSnackBar: (text) => shown.snacks.push(text),
    unfocus: () => undefined,
    canPop: () => true,
    // pop and popToRoot share one counter: one call of each gives 2.
    pop: () => void shown.pops++,
    popToRoot: () => void shown.pops++,
    confirm: async (d) => {
      // Only the dialog's key is kept, so cases can check which question was asked without
      // depending on its wording.
      shown.confirms.push(d.key);
      return shown.confirmAnswer;
    },
    editLocation: async (input) => {
      shown.locationInputs.push(input);
      return shown.locationAnswer;
    },
    askAttachmentName: async () => {
      shown.attachmentNameAsks++;
      return shown.attachmentNameAnswer;
    },
    viewPhoto: async (photo) => {
      shown.photosViewed.push(photo);
      return shown.photoAnswer;
    },
    chooseCardEntry: never,
    pushCardPreview: never,
    pushCardBox: never,
    pushAiSettings: never,
    showAiSheet: never,
  };
}

/** A page over [row] whose meta data has loaded. */
export async function openPage(row: DbRow, o: Partial<OrganizePageParams> = {}, deps: Partial<OrganizePageDeps> = {}) {
  // By default confirmations are accepted, while the name, photo and location dialogs answer null.
  const shown: Shown = {
    snacks: [],
    feedback: [],
    pops: 0,
    confirmAnswer: true,
    confirms: [],
    attachmentNameAnswer: null,
    attachmentNameAsks: 0,
    photoAnswer: null,
    photosViewed: [],
    locationAnswer: null,
    locationInputs: [],
  };
  // The poll is driven by the test; a tick in between would race it.
  const page = new OrganizePageState({ record: row, ...o }, { ...defaultOrganizeDeps(harness.db), livePollMs: 3_600_000, ...deps }, testView(shown));
  // Registered before the wait below, so a page whose loading never finishes is still disposed
  // after the case.
  pages.push(page);
  await until(() => !page._metaLoading);
  return { page, shown, act: organizeActions(page) };
}

export async function until(check: () => boolean | Promise<boolean>, what = 'the awaited state'): Promise<void> {
  await waitFor(check, what);
}

/**
 * The "!" is checked only by the compiler: an id with no row still comes back empty at run time.
 */
export const rowOf = async (id: number) => (await harness.db.getDiaryById(id))!;
