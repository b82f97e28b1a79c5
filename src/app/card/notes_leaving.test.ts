// Notes leaving the device, over a real host and a real "items.db": cards in
// the card box whose note changes under them (deleted while locked, the delete
// undone, locked in another window), share sheets that could not open, card
// pages of long and mixed-script text, the merged sheet of selected notes, and
// the unlock session ending in the middle of a long-image or archive export.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { graphemeBoundaries } from '../../foundation/text';
import { AlbumPlugin } from '../../host/plugins/album';
import { SharePlugin } from '../../host/plugins/share';
import { HomeExports, type HomeSheets } from '../brevnote/modes/console_home/home_exports';
import { _VudarV2HomeScreenState } from '../brevnote/modes/console_home/home_screen_state';
import { homeRows, makeHomeContract, RecordedCues } from '../brevnote/modes/console_home/home_test_support';
import { CardBoxPageState, type CardBoxPreviewParams, type CardBoxViewDeps } from '../brevnote/card_box/card_box_model';
import type { DbHelper } from '../db_helper';
import { shareCardCaptureSource } from '../brevnote/modes/share/share_card_registry';
import { studioCardData } from '../brevnote/modes/share/share_studio_card_data';
import { ShareStudioExport } from '../brevnote/modes/share/studio_export';
import { CardExportStage, ShareStudioState } from '../brevnote/modes/share/studio_state';
import { VudarV2OledToastBus } from '../brevnote/widgets/vudar_v2_oled_toast_bus';
import { useLockTestEnv } from '../utils/privacy/privacy_lock_test_support';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../utils/privacy/note_unlock_session';
import { ShareWatermarkMode } from '../utils/share_watermark_settings';
import { registerBundledFacesForNodeCanvas } from '../theme/node_canvas_faces_test_support';
import { AstrelleCardTone } from '../widgets/astrelle_card_tone';
import { CardCaptureBoundaries, CardImageExporter, CARD_EXPORT_DIR, DefaultCardExportBackend, type CardCanvas, type CardExportBackend } from './card_exporter';
import { CardPreviewState, type CardPreviewHost } from './card_preview_state';
import { bodyFont, canvasMeasureFactory, CARD_BODY_SIZE, CARD_LETTER_SPACING, CARD_LINE_HEIGHT, CARD_TEXT_WIDTH, CARD_TYPOGRAPHY, CardTextLayoutEngine, layoutLines } from './card_text_layout';
import { collectionArchiveCard, type CollectionArchiveSheetOptions } from './collection_archive_sheet';
import { CollectionArchiveEntry } from './collection_archive_formatter';
import { layoutLongImage, LongScrollPreset, paintLongImage } from './long_image_painter';
import { NoteStackExport, type NoteStackCard, type NoteStackMessages } from './note_stack_export';

/**
 * One lock environment serves every test here: its host supplies the share and album plugins, its
 * helper and db reach the same notes and cards, and its auth decides how an unlock request ends.
 */
const env = useLockTestEnv();
let cache: string;
/**
 * Lists the exported pictures now in the cache, or nothing while the folder does not exist. The
 * folder is not emptied between tests, so a test takes this list before an export and compares it
 * afterwards instead of expecting it to be empty.
 */
const cacheFiles = () => (existsSync(cache) ? readdirSync(cache).filter((n) => n.endsWith('.png')) : []);
const share = () => env.t.host.plugin(SharePlugin);

beforeAll(() => {
  cache = path.join(env.t.host.dataRoot.folder('temporary'), CARD_EXPORT_DIR);
});
// Puts back what the tests change: the share plugin forgets earlier shares and succeeds again
// after a test made it unavailable, and both tables are emptied so that cards from one test do not
// turn up in the next one's card box. The canvas factory draws and encodes with a real canvas, so
// exports write actual PNG bytes.
beforeEach(async () => {
  CardImageExporter.canvasFactory = {
    create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
    encodePng: async (c) => new Uint8Array((c as unknown as Canvas).toBuffer('image/png')),
  };
  share().shares.length = 0;
  share().setOutcome('success');
  const db = await env.helper.db;
  await db.execute('DELETE FROM card_box');
  await db.execute('DELETE FROM diary');
});

describe('a card whose note is deleted', () => {
  // Builds a card box page over the real database with a view that records instead of showing. A
  // preview that opens lands in previews and a refused unlock in refusals, so a test can tell the
  // two outcomes of an export apart. Deletion is confirmed at once and the remaining callbacks do
  // nothing.
  function cardBox(db: DbHelper = env.helper) {
    const previews: CardBoxPreviewParams[] = [];
    const refusals: string[] = [];
    const state = new CardBoxPageState(db, { embedded: true });
    const view: CardBoxViewDeps = {
      mounted: true,
      pushCardPreview: async (p) => void previews.push(p),
      pushOrganizePage: async () => undefined,
      confirmDelete: async () => true,
      showSourceDeleted: async () => undefined,
      showMissingOriginal: async () => undefined,
      refineText: async () => null,
      showRefusal: (t) => void refusals.push(t),
      isConsoleMode: () => true,
    };
    state.view = view;
    return { state, previews, refusals };
  }

  // The card carries its own text, a snapshot of the note and a photo path, so that a test can
  // check that each of them is blanked when the card is masked. The note is locked before the card
  // is inserted.
  async function lockedNoteWithCard() {
    const note = await env.helper.insertDiary('体检报告的结果', { syncUuid: 'sick-1' });
    await env.helper.setDiaryLocked(note, true);
    const card = await env.helper.insertCardBox('体检结果不太好', null, '体检报告的结果', note, 'sick-1', 'card', { photoPath: 'photos/sick-1/0.jpg' });
    return { note, card };
  }

  // Reads the database again before looking the card up, so the result reflects a delete or undo
  // made just before the call. The card must still be listed: a missing id would return undefined
  // despite the assertion.
  const shown = async (s: CardBoxPageState, id: number) => {
    await s.refresh();
    return s.buildModeCardBoxContract().entries.find((e) => e.id === id)!;
  };

  // Walks one card through each state its note can be in, with no session open. The mask has to
  // hold even where the note row can no longer say that it was locked.
  test('the card of a locked note stays hidden through the delete, its undo, a second delete and the purge', async () => {
    const { note, card } = await lockedNoteWithCard();
    const { state } = cardBox();
    expect((await shown(state, card)).isMasked).toBe(true);
    const first = await env.helper.deleteDiariesWithUndoRecord([note], 60_000);
    const orphan = await shown(state, card);
    // Masking has to empty the entry itself, not just set a flag: the text becomes an empty
    // string, and the snapshot and photo path become null.
    expect([orphan.isMasked, orphan.organizedText, orphan.originalTextSnapshot, orphan.photoPath]).toEqual([true, '', null, null]);
    expect(state.buildModeCardBoxContract().isPrivateOf(orphan)).toBe(true);
    // The undo brings the note back under its old id, which is why the same id can be deleted
    // again below.
    expect(await env.helper.undoPendingDelete(first.recordId!)).toEqual([note]);
    expect((await shown(state, card)).isMasked).toBe(true);
    const second = await env.helper.deleteDiariesWithUndoRecord([note], 60_000);
    // The purge takes two calls in this order, on the record of the second delete; the first
    // record was used up by the undo. The empty pending list then shows that no undo is left.
    await env.helper.beginPendingPurge(second.recordId!);
    await env.helper.finishPendingDelete(second.recordId!);
    expect(await env.helper.getPendingDeletes()).toEqual([]);
    expect((await shown(state, card)).isMasked).toBe(true);
    // Under an open session the same card shows its text again.
    await NoteUnlockSession.extend();
    expect((await shown(state, card)).organizedText).toBe('体检结果不太好');
    state.dispose();
  });

  // The authentication is set to fail, so the export must stop before the preview. One refusal is
  // expected from exportEntry; unlockEntry is then asked directly and must answer false.
  test('exporting the card of a gone note asks for the unlock first; a refusal opens no preview', async () => {
    const { note, card } = await lockedNoteWithCard();
    await env.helper.deleteDiariesWithUndoRecord([note], 60_000);
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'error', code: 'auth_failed' });
    const { state, previews, refusals } = cardBox();
    // The comma expression finishes the refresh before the contract is built, so the contract
    // holds the card as it stands after the delete.
    const contract = (await shown(state, card), state.buildModeCardBoxContract());
    const entry = contract.entries.find((e) => e.id === card)!;
    await contract.exportEntry(entry);
    expect([previews, refusals.length]).toEqual([[], 1]);
    expect(await contract.unlockEntry(entry)).toBe(false);
    state.dispose();
  });

  // The preview must carry the generation of the current unlock session along with the text.
  // Without it the opened preview would not be tied to the session that allowed it.
  test('with the session open the gone note\'s card opens, under the guard of a private card', async () => {
    const { note, card } = await lockedNoteWithCard();
    await env.helper.deleteDiariesWithUndoRecord([note], 60_000);
    await NoteUnlockSession.extend();
    const { state, previews } = cardBox();
    const contract = (await shown(state, card), state.buildModeCardBoxContract());
    await contract.exportEntry(contract.entries.find((e) => e.id === card)!);
    expect(previews.map((p) => [p.text, p.privateGeneration])).toEqual([['体检结果不太好', NoteUnlockSession.sessionGeneration]]);
    state.dispose();
  });

  // The second column is both the lock setting and the expected mask: while the note is gone, its
  // card is hidden with locking on and readable with locking off. The undo must bring the text
  // back in either case.
  test.each([
    ['on', true],
    ['off', false],
  ])('with note locking %s, the card of a never-locked note that is gone is hidden: %s; its undo shows it again', async (_n, on) => {
    // The "on" row sets nothing and relies on the environment starting with note locking enabled.
    if (!on) await NoteLockSettings.setEnabled(false);
    const note = await env.helper.insertDiary('买菜', { syncUuid: 'open-1' });
    const card = await env.helper.insertCardBox('周末买菜', null, '买菜', note, 'open-1', 'card');
    const { state } = cardBox();
    expect((await shown(state, card)).organizedText).toBe('周末买菜');
    const { recordId } = await env.helper.deleteDiariesWithUndoRecord([note], 60_000);
    expect((await shown(state, card)).isMasked).toBe(on);
    await env.helper.undoPendingDelete(recordId!);
    expect((await shown(state, card)).organizedText).toBe('周末买菜');
    state.dispose();
  });

  // Covers a page whose loaded rows are out of date: it read the note as unlocked, and the lock
  // arrives without this page being told. Two cards are used so that the end of the test can tell
  // the locked note's card from the other one.
  test('a note locked in another window: once the session shuts its card hides at once, and the export asks for the unlock', async () => {
    const note = await env.helper.insertDiary('明天去医院复查', { syncUuid: 'w-1' });
    const card = await env.helper.insertCardBox('复查的事', null, '明天去医院复查', note, 'w-1', 'card');
    const open = await env.helper.insertDiary('买菜', { syncUuid: 'w-2' });
    const plain = await env.helper.insertCardBox('周末买菜', null, '买菜', open, 'w-2', 'card');
    await NoteUnlockSession.extend();
    const { state, previews, refusals } = cardBox();
    expect((await shown(state, card)).isMasked).toBe(false);
    // The other window writes the lock to the shared database; this one only hears the session shut.
    await env.db.execute('UPDATE diary SET is_locked = 1 WHERE id = ?', [note]);
    await NoteUnlockSession.lockNow();
    // Builds a new contract on each call but does not refresh, so the checks below see what the
    // page does with the rows it already holds.
    const now = () => state.buildModeCardBoxContract().entries.find((e) => e.id === card)!;
    expect([now().isMasked, now().organizedText]).toEqual([true, '']);
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'error', code: 'auth_failed' });
    await state.buildModeCardBoxContract().exportEntry(now());
    expect([previews, refusals.length]).toEqual([[], 1]);
    // Read again, the card of the note nobody locked shows as before.
    await state.refresh();
    expect([now().isMasked, state.buildModeCardBoxContract().entries.find((e) => e.id === plain)!.organizedText]).toEqual([true, '周末买菜']);
    state.dispose();
  });
});

/**
 * Each message is a distinct short word, so an expected notice such as share-fail also proves
 * which message was chosen.
 */
const M: NoteStackMessages = { tooTall: 'tall', sessionExpired: 'expired', permissionDenied: 'perm', shareFailed: 'share-fail', saveFailed: 'save-fail', saved: 'saved', copied: 'copied', subject: '长图合集' };

/**
 * Measure and paint go through the same card object, so the height asked for and the picture drawn
 * agree. The four notes are one minute apart, from 9:00 to 9:03 on 1 January 2026, as month 0 is
 * January.
 */
const longImage = (): NoteStackCard => {
  const card = {
    items: Array.from({ length: 4 }, (_, i) => ({ id: i + 1, text: `私密第${i + 1}条：体检报告`, createdAt: new Date(2026, 0, 1, 9, i), categoryLabel: '心情', placeLabel: null, durationSeconds: 3 })),
    preset: LongScrollPreset.thermalRoll,
    chronological: true,
    watermarkMode: ShareWatermarkMode.brand,
    customWatermarkText: '',
  };
  return { width: 360, measure: (ctx) => layoutLongImage(ctx, card).height, paint: (ctx) => void paintLongImage(ctx, card) };
};
/**
 * Holds the same four texts as the long image, so both kinds of card can run through the same
 * export cases.
 */
const archive = (): NoteStackCard =>
  collectionArchiveCard({
    title: '私密合集',
    accentColor: 0xffe66b2b,
    isEnglish: false,
    photos: new Map(),
    entries: Array.from({ length: 4 }, (_, i) => new CollectionArchiveEntry(i + 1, `私密第${i + 1}条：体检报告`, new Date(2026, 0, 1, 9, i), '医院', 5, null)),
  });

/**
 * Builds an export marked as private and bound to the unlock generation of this moment, so a test
 * must open the session before calling it. A test can replace the backend or add a prepare step to
 * interfere at a chosen point. The closed count is returned as a function because a plain number
 * would stay at the 0 it had when the object was made.
 */
function stackExport(cardOf: () => NoteStackCard, o: { backend?: CardExportBackend; prepare?: () => Promise<void> } = {}) {
  const notices: string[] = [];
  let closed = 0;
  const x = new NoteStackExport(cardOf, () => 2, M, (m) => void notices.push(m), () => void closed++, { hasPrivateItems: true, unlockGeneration: NoteUnlockSession.sessionGeneration, isStillAuthorized: null }, o.backend, o.prepare ?? null);
  return { x, notices, closed: () => closed };
}

describe('a share sheet that could not open', () => {
  // The session stays open here, so the failure comes from the share sheet alone. The picture may
  // be written on the way, but it must be gone afterwards; lastExport stays null and the sheet
  // stays open, with a closed count of 0.
  test.each([
    ['long image', longImage],
    ['collection archive', archive],
  ])('a %s of locked notes reports the failure and leaves no picture in the cache', async (_n, cardOf) => {
    await NoteUnlockSession.extend();
    share().setOutcome('unavailable');
    const before = cacheFiles();
    const { x, notices, closed } = stackExport(cardOf);
    await x.share();
    expect([notices, x.lastExport, cacheFiles(), closed()]).toEqual([['share-fail'], null, before, 0]);
    x.dispose();
  });

  // Runs the same failure through the studio: a card box page supplies the contract, the studio
  // picks the focused card, and the export captures what is attached under its key. The session is
  // opened before the page refreshes, so the card is readable when the studio takes its data.
  test('the share studio with the card of a locked note says the share failed and keeps no picture', async () => {
    share().setOutcome('unavailable');
    const note = await env.helper.insertDiary('体检报告的结果', { syncUuid: 'studio-1' });
    await env.helper.setDiaryLocked(note, true);
    const id = await env.helper.insertCardBox('体检结果不太好', null, '体检报告的结果', note, 'studio-1', 'card');
    await NoteUnlockSession.extend();
    const page = new CardBoxPageState(env.helper, { embedded: true, focusEntryId: id });
    page.view = { mounted: true, pushCardPreview: async () => undefined, pushOrganizePage: async () => undefined, confirmDelete: async () => true, showSourceDeleted: async () => undefined, showMissingOriginal: async () => undefined, refineText: async () => null, showRefusal: () => undefined, isConsoleMode: () => true };
    await page.refresh();
    const studio = new ShareStudioState(page.buildModeCardBoxContract(), () => true);
    // The key must be the same as the captureKey given to the export below, since that is how the
    // export finds this picture.
    const detach = CardCaptureBoundaries.attach('studio-leaving', shareCardCaptureSource(studio.template.index, 375, { data: studioCardData(studio.contract, studio.entry!, true), photo: null }, 500));
    const toasts: string[] = [];
    // The notifier also fires with an empty value, so only real messages are kept.
    const heard = () => void (VudarV2OledToastBus.notifier.value && toasts.push(VudarV2OledToastBus.notifier.value.message));
    VudarV2OledToastBus.notifier.addListener(heard);
    const notices: string[] = [];
    const before = cacheFiles();
    // The motion and eject waits resolve at once, so the test runs the export without any
    // animation.
    await new ShareStudioExport(studio, { captureKey: 'studio-leaving', playExportMotion: async () => undefined, settleEject: async () => undefined, leave: () => undefined, notify: (t) => void notices.push(t) })._shareCard();
    // The failure must appear as exactly one toast, not through notify, and the stage must be back
    // at idle.
    expect([toasts.filter((t) => t.startsWith('分享失败')).length, notices, cacheFiles(), studio._exportStage]).toEqual([1, [], before, CardExportStage.idle]);
    VudarV2OledToastBus.notifier.removeListener(heard);
    VudarV2OledToastBus.clear();
    detach();
    studio.dispose();
    page.dispose();
  });

  // Authorization answers true throughout, so the one failure reported can be put down to the
  // share sheet. A plain 40 by 40 rectangle stands for the card, as only the files and messages
  // matter here.
  test('the card preview of a locked note says the share failed and keeps none of its pages', async () => {
    share().setOutcome('unavailable');
    const success: string[] = [];
    const failure: string[] = [];
    const host: CardPreviewHost = { mounted: true, waitForPaint: async () => undefined, close: () => undefined, success: (m) => void success.push(m), failure: (m) => void failure.push(m) };
    const state = new CardPreviewState(
      { text: '体检报告的结果', createdAt: new Date(2026, 0, 1), category: null, layoutStyle: null, tone: AstrelleCardTone.auto, initialLabels: null, tagNames: [], title: null, confirmLabel: '存入卡片盒', locationLabel: null, photos: [], initialShowLocation: false, initialPhotoPath: null, onConfirm: async () => true },
      DefaultCardExportBackend,
      host,
      { fontFamily: 'x', fontFamilyFallback: [], fontWeight: 400 },
      { isStillAuthorized: () => true },
      () => (s) => s.length * 19,
    );
    const detach = CardCaptureBoundaries.attach(state.previewKey, { width: 40, height: 40, paint: (ctx) => ctx.fillRect(0, 0, 40, 40) });
    const before = cacheFiles();
    await state.share();
    expect([success, failure.length, cacheFiles()]).toEqual([[], 1, before]);
    detach();
    state.dispose();
  });
});

describe('card pages', () => {
  // A predictable measure: 19 units for each code point that is not blank and nothing for blanks.
  // The text "今天 a" comes to 3 * 19 = 57, so page breaks do not depend on installed fonts.
  const fixed = () => (t: string) => [...t].filter((c) => c.trim() !== '').length * 19;
  // Opens a preview without a privacy guard, measured by the fixed widths above. Call done at the
  // end, as it detaches the capture source and disposes the state.
  function cardPreview(text: string) {
    const host: CardPreviewHost = { mounted: true, waitForPaint: async () => undefined, close: () => undefined, success: () => undefined, failure: () => undefined };
    const state = new CardPreviewState(
      { text, createdAt: new Date(2026, 0, 1), category: null, layoutStyle: null, tone: AstrelleCardTone.auto, initialLabels: null, tagNames: [], title: null, confirmLabel: '存入卡片盒', locationLabel: null, photos: [], initialShowLocation: false, initialPhotoPath: null, onConfirm: async () => true },
      DefaultCardExportBackend,
      host,
      { fontFamily: 'x', fontFamilyFallback: [], fontWeight: 400 },
      null,
      fixed,
    );
    const detach = CardCaptureBoundaries.attach(state.previewKey, { width: 40, height: 40, paint: (ctx) => ctx.fillRect(0, 0, 40, 40) });
    // Page text is read from the current page, so each index is set first. This leaves the preview
    // on its last page.
    const pages = () => Array.from({ length: state._textLayout.pageCount }, (_, i) => (state.setPage(i), state.pageText));
    return { state, pages, done: () => (detach(), state.dispose()) };
  }

  // Thirty newlines could fill whole pages with nothing on them. Both rows expect two pages with
  // text, and the share must then hold two files, so blank pages are neither shown nor exported.
  test.each([
    ['thirty empty lines', `甲${'\n'.repeat(30)}乙`, ['甲', '乙']],
    ['lines of blanks and carriage returns', `甲${'  \r\n'.repeat(20)}乙\n丙`, ['甲', '乙\n丙']],
  ])('a run of %s between two words makes no page of its own: the painter would show the empty note placeholder on it', async (_n, text, inked) => {
    const { state, pages, done } = cardPreview(text);
    expect(pages().map((p) => p.trim())).toEqual(inked);
    await state.share();
    expect(share().shares.map((s) => s.files.length)).toEqual([inked.length]);
    done();
  });

  // The shared text is the full note, not the page on screen, with the blank end trimmed off. From
  // the four tags, "旅行" and "#旅行" merge into one, the blank one is dropped and "#工作" stays, giving
  // "#旅行 #工作". The place label is not part of the text.
  test('a many-page card shares every page with the whole note as its text and the note\'s tags once each', async () => {
    const body = Array.from({ length: 400 }, (_, i) => `第${i}句，今天风很大。`).join('');
    const host: CardPreviewHost = { mounted: true, waitForPaint: async () => undefined, close: () => undefined, success: () => undefined, failure: () => undefined };
    const state = new CardPreviewState(
      { text: `${body}\n\n  `, createdAt: new Date(2026, 0, 1), category: null, layoutStyle: null, tone: AstrelleCardTone.auto, initialLabels: null, tagNames: ['旅行', '#旅行', ' ', '#工作'], title: null, confirmLabel: '存入卡片盒', locationLabel: '外滩', photos: [], initialShowLocation: true, initialPhotoPath: null, onConfirm: async () => true },
      DefaultCardExportBackend,
      host,
      { fontFamily: 'x', fontFamilyFallback: [], fontWeight: 400 },
      null,
      fixed,
    );
    const detach = CardCaptureBoundaries.attach(state.previewKey, { width: 40, height: 40, paint: (ctx) => ctx.fillRect(0, 0, 40, 40) });
    await state.share();
    const shared = share().shares.at(-1)!;
    expect([shared.files.length, shared.text]).toEqual([state._textLayout.pageCount, `${body}\n\n#旅行 #工作`]);
    // Guards the test itself: with one or two pages, the comparison above would prove little about
    // a long note.
    expect(state._textLayout.pageCount).toBeGreaterThan(5);
    expect(shared.files.every((f) => /^brevnote-card-\d{8}-\d{6}-\d{3}-p\d+\.png$/.test(path.basename(f.path)))).toBe(true);
    detach();
    state.dispose();
  });

  // Each row gives a card style, the height its text may fill and the text scale. The pages are
  // laid out once by the engine and then measured again line by line, so a page that overflows is
  // caught even if the engine believed it fitted.
  test.each([
    ['paper', 288, 1],
    ['raw', 148, 1.3],
    ['frost', 236, 1],
  ] as const)('10,000 characters of Chinese, Latin, Korean, Japanese, Arabic, Hebrew and emoji on a %s card (%i box, %d×), measured by Skia: each once, in order, whole clusters, every page within its box', (style, box, scale) => {
    // The faces must be registered before the first measurement, or the widths would come from
    // other fonts.
    registerBundledFacesForNodeCanvas();
    // Includes clusters that a careless break would split: a joined family emoji, a flag, a skin
    // tone, letters with combining accents and a CR LF pair.
    const pieces = ['今天在外滩散步，', 'Remember the budget draft. ', '오늘은 날씨가 좋네요. ', 'きょうはいい天気ですね。', 'مرحبا بالعالم، كيف حالك؟ ', 'שלום עולם ', '👩‍👩‍👧‍👦🇨🇳👍🏽', '\n', 'a\u0301e\u0301 ', '\r\n', '   '];
    let text = '';
    // Mixes the pieces in a fixed order, so a failure can be repeated: with 11 pieces, i = 0 to 4
    // picks 0, 5, 10, 4 and 10. The i >> 2 term shifts the pattern every four steps. The last
    // piece may take the text a little past 10,000.
    for (let i = 0; text.length < 10_000; i++) text += pieces[(i * 5 + (i >> 2)) % pieces.length];
    const factory = canvasMeasureFactory(CardImageExporter.canvasFactory);
    const l = CardTextLayoutEngine.layout(text, scale, CARD_TYPOGRAPHY[style], CARD_LINE_HEIGHT, box, CARD_TEXT_WIDTH, factory);
    expect(l.pageCount).toBeGreaterThan(10);
    // Joining the pages must give back the exact text, blanks and line ends included, so nothing
    // is lost, repeated or moved.
    expect(l.pages.join('')).toBe(text);
    const bounds = new Set(graphemeBoundaries(text));
    // Size and letter spacing are both scaled, to measure the pages under the same conditions as
    // the layout.
    const m = factory(bodyFont(CARD_TYPOGRAPHY[style], CARD_BODY_SIZE * scale), CARD_LETTER_SPACING * scale);
    let at = 0;
    for (const page of l.pages) {
      // The running offset advances by the page length inside the check, so it stands at the end
      // of this page. That end must be a cluster boundary of the whole text.
      expect(bounds.has((at += page.length))).toBe(true);
      const lines = layoutLines(m, page, CARD_TEXT_WIDTH, CARD_BODY_SIZE * scale * CARD_LINE_HEIGHT);
      // The half unit here and the one unit below allow for rounding in the measured sizes.
      expect(lines.reduce((h, x) => h + x.height, 0)).toBeLessThanOrEqual(box + 0.5);
      expect(Math.max(...lines.map((x) => x.width))).toBeLessThanOrEqual(CARD_TEXT_WIDTH + 1);
    }
  });
});

describe('the merged sheet of selected notes', () => {
  // Just the first row is locked, yet the whole sheet must count as private. The recorded options
  // are kept so that the same check function can be called again after the session shuts.
  test('locked notes picked under an open session make a private sheet, whose check fails once the session shuts', async () => {
    await NoteUnlockSession.extend();
    const rows = homeRows(3, (i) => ({ is_locked: i === 0 ? 1 : 0 }));
    const opened: CollectionArchiveSheetOptions[] = [];
    const sheets: HomeSheets = { showLongScrollShareSheet: async () => undefined, showCollectionArchiveExportSheet: async (_c, _t, _e, _k, o = {}) => void opened.push(o) };
    const contract = makeHomeContract(rows);
    const home = new _VudarV2HomeScreenState(contract, { cues: new RecordedCues() });
    home._enterMultiSelectWithCard(rows[0]!);
    home._toggleCardMultiSelection(2);
    new HomeExports(home, sheets).openSelectedCollectionArchiveExport(contract);
    expect(opened.map((o) => [o.hasPrivateItems, o.isStillAuthorized?.()])).toEqual([[true, true]]);
    await NoteUnlockSession.lockNow();
    // This is the function handed over while the session was open. It must look at the session
    // when called, not remember the earlier answer.
    expect(opened[0]!.isStillAuthorized!()).toBe(false);
  });
});

describe('the unlock session ends in the middle of a locked export', () => {
  // Moves the session clock 24 hours ahead without calling any lock function, so the export has to
  // notice the expiry by itself. The relock variant below ends the session explicitly instead.
  const expire = async () => {
    const now = Date.now();
    NoteUnlockSession.clock = () => now + 24 * 3_600_000;
  };
  const relock = async () => void (await NoteUnlockSession.lockNow());
  // Each entry takes a way to end the session and returns options for stackExport that run it at
  // one point of the export. The write step lets the real write finish before ending the session,
  // so there is a file to clean up. The album step ends it inside the storage permission call.
  const steps = {
    'while the photos load': (end: () => Promise<void>) => ({ prepare: end }),
    'after the picture is written': (end: () => Promise<void>) => ({
      backend: { ...DefaultCardExportBackend, writeCachePng: async (b: Uint8Array, n: string) => DefaultCardExportBackend.writeCachePng(b, n).then(async (f) => (await end(), f)) },
    }),
    'before the album takes it': (end: () => Promise<void>) => ({
      backend: { ...DefaultCardExportBackend, ensureLegacyStoragePermission: async () => end() },
    }),
  };
  // Two kinds of card, three steps and two ways to end the session make 2 * 3 * 2 = 12 cases.
  const cases = (['long image', 'collection archive'] as const).flatMap((kind) =>
    (Object.keys(steps) as (keyof typeof steps)[]).flatMap((step) => [
      [kind, 'expires', step, expire] as const,
      [kind, 'is relocked', step, relock] as const,
    ]),
  );
  test.each(cases)('%s: the session %s %s: nothing shared, saved or left behind, the sheet closes', async (kind, _how, step, end) => {
    await NoteUnlockSession.extend();
    const before = cacheFiles();
    // The album is not cleared between tests, so its size is compared before and after, while the
    // list of shares starts empty.
    const album = env.t.host.plugin(AlbumPlugin).saved.length;
    const { x, notices, closed } = stackExport(kind === 'long image' ? longImage : archive, steps[step](end));
    // The album step is reached by saving, so that case calls save; the other two go through
    // share.
    await (step === 'before the album takes it' ? x.save() : x.share());
    // A session that ends is not reported as a failure: notices stay empty, the sheet closes
    // exactly once and the export is marked as revoked.
    expect([share().shares, env.t.host.plugin(AlbumPlugin).saved.length, cacheFiles(), notices, closed(), x.revoked]).toEqual([[], album, before, [], 1, true]);
    x.dispose();
  });
});
