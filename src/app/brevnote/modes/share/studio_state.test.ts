// The share studio over a real card box page, a real "items.db" and real
// files: the card on screen across rebuilt contracts, what a template choice
// writes, the card's tags and kind, and the 3× export with its privacy guard.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, test } from 'vitest';
import { AlbumPlugin } from '../../../../host/plugins/album';
import { SharePlugin } from '../../../../host/plugins/share';
import { SharedPreferences } from '../../../../platform/shared_preferences';
import { CardBoxPageState, type CardBoxViewDeps } from '../../card_box/card_box_model';
import { CardCaptureBoundaries, CardImageExporter, DefaultCardExportBackend, type CardCanvas } from '../../../card/card_exporter';
import { useLockTestEnv } from '../../../utils/privacy/privacy_lock_test_support';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { shareCardCaptureSource } from './share_card_registry';
import { shareCardKindCodeOf, shareCardTagsOf, shareStudioShareText, studioCardData } from './share_studio_card_data';
import { ShareStudioExport } from './studio_export';
import { CardExportStage, SHARE_STUDIO_TONE_KEY, ShareStudioState } from './studio_state';

const env = useLockTestEnv();

// The tests share one database, so cards and notes are cleared before each. The canvas factory is
// replaced because Node has no DOM canvas; with this one the exporter draws and encodes real PNG
// bytes that a test can read back.
beforeEach(async () => {
  await env.db.execute('DELETE FROM card_box');
  await env.db.execute('DELETE FROM diary');
  CardImageExporter.canvasFactory = {
    create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
    encodePng: async (c) => new Uint8Array((c as unknown as Canvas).toBuffer('image/png')),
  };
});

/**
 * Stands in for the page's user interface: navigation and messages do nothing and a delete is
 * confirmed at once, so no test waits for a dialog.
 */
const view: CardBoxViewDeps = {
  mounted: true,
  pushCardPreview: async () => undefined,
  pushOrganizePage: async () => undefined,
  confirmDelete: async () => true,
  showSourceDeleted: async () => undefined,
  showMissingOriginal: async () => undefined,
  refineText: async () => null,
  showRefusal: () => undefined,
  isConsoleMode: () => true,
};

/** A card box page and a studio over it, the studio handed every new contract as the view would. */
async function studio(focusEntryId: number | null = null) {
  // The order matters: the page gets its view, then loads its rows, and only then builds the
  // contract that the state starts from. The listener is added afterwards and passes on a rebuilt
  // contract at each page notification, as the screen's layout effect does. The second constructor
  // argument reports reduced motion.
  const page = new CardBoxPageState(env.helper, { embedded: true, focusEntryId });
  page.view = view;
  await page.refresh();
  const s = new ShareStudioState(page.buildModeCardBoxContract(), () => true);
  page.addListener(() => s.setContract(page.buildModeCardBoxContract()));
  // Reads the layouts straight from the table as a map from card id to layout, so the tests check
  // what was written and not what the studio holds in memory.
  const layouts = async () => Object.fromEntries((await env.db.rawQuery('SELECT id, layout FROM card_box')).map((r) => [r['id'], r['layout']]));
  return { page, s, layouts, dispose: () => (s.dispose(), page.dispose()) };
}

/** Lets the layout write and the page's reload land. */
const settle = async (page: CardBoxPageState, n: number) => {
  await expect.poll(async () => (await env.db.rawQuery('SELECT layout FROM card_box WHERE id = ?', [n]))[0]!['layout']).toBeTruthy();
  await page.refresh();
};

/**
 * Inserts a note and its card under the same sync id, made from the text. Both ids are returned
 * because locking works on the note while the studio works on the card. Cards 1 and 2 are stamped
 * 599 and 598 seconds in the past, so card 2 is listed first until a layout write makes card 1
 * newer.
 */
async function addCard(text: string, o: { layout?: string; labels?: string[] } = {}) {
  const note = await env.helper.insertDiary(text, { syncUuid: `s-${text}` });
  const id = await env.helper.insertCardBox(text, null, text, note, `s-${text}`, 'card', { layout: o.layout, labels: o.labels });
  // updated_at orders the page: each card newer than the last, all older than a write made now.
  await env.db.execute("UPDATE card_box SET updated_at = ? WHERE id = ?", [Date.now() - 600_000 + id * 1000, id]);
  return { id, note };
}

describe('the card on screen', () => {
  // Guards against tracking the card by its list position. Choosing a template updates the row and
  // moves the older card to the front; an index kept from before would then point at the other
  // card, and the second choice would be written there. The other two layouts must stay null.
  test('a template chosen while the contract is rebuilt under it stays on, and writes, the card on screen', async () => {
    const older = await addCard('旧卡');
    const newer = await addCard('新卡');
    const { page, s, layouts, dispose } = await studio(older.id);
    expect(s.entry!.id).toBe(older.id);
    s._selectTemplate(4);
    await expect.poll(async () => (await layouts())[older.id]).toBe('polaroid:4');
    // The write made the older card the newest: the list order flipped under the studio.
    await page.refresh();
    expect(page._entries[0]!.id).toBe(older.id);
    expect(s.entry!.id).toBe(older.id);
    // A card added meanwhile changes the count; the studio still shows its card.
    const third = await addCard('第三张');
    await page.refresh();
    expect(s.entry!.id).toBe(older.id);
    s._selectTemplate(2);
    await expect.poll(async () => (await layouts())[older.id]).toBe('polaroid:2');
    expect(await layouts()).toMatchObject({ [newer.id]: null, [third.id]: null });
    expect(s.template.index).toBe(2);
    dispose();
  });

  // With no focus id the studio settles on the first card it shows. The later card takes the front
  // of the list, yet the choice must still be written to the first.
  test('without an initial id the studio keeps the newest card it opened on when another arrives', async () => {
    const first = await addCard('第一张');
    const { page, s, layouts, dispose } = await studio(null);
    expect(s.entry!.id).toBe(first.id);
    const later = await addCard('后来的');
    await page.refresh();
    expect(page._entries[0]!.id).toBe(later.id);
    s._selectTemplate(3);
    await expect.poll(async () => (await layouts())[first.id]).toBe('polaroid:3');
    expect((await layouts())[later.id]).toBeNull();
    await settle(page, first.id);
    dispose();
  });

  // Layout numbers count from 0 and printed numbers from 1, so "polaroid:3" shows as 04. The card
  // without a layout falls back to tone 6, as no stored default has been loaded here. The choice
  // is written in two places, the card's row and the shared preference, and each is polled because
  // the writes finish later.
  test('a stored layout wins over the default; a choice wins over both and becomes the default', async () => {
    const c = await addCard('版式', { layout: 'polaroid:3' });
    const plain = await addCard('无版式');
    const { s, layouts, dispose } = await studio(c.id);
    expect(s.template.number).toBe('04');
    expect(s._effectiveToneOf(s.contract.entries.find((e) => e.id === plain.id)!)).toBe(6);
    s._selectTemplate(4);
    await expect.poll(async () => (await layouts())[c.id]).toBe('polaroid:4');
    await expect.poll(async () => (await SharedPreferences.getInstance()).getInt(SHARE_STUDIO_TONE_KEY)).toBe(4);
    expect(s._templateIndex).toBe(4);
    dispose();
  });

  // The preference may hold a string as well as the integer a choice writes. A known name maps to
  // its template, a "polaroid:" value to its number, and an unknown word to 0, which differs from
  // the 6 used when nothing was loaded.
  test.each([
    ['kamakura', 1],
    ['polaroid:5', 5],
    ['nonsense', 0],
  ])('a stored default of %s resolves to template %i', async (stored, index) => {
    await (await SharedPreferences.getInstance()).setString(SHARE_STUDIO_TONE_KEY, stored);
    await addCard('默认');
    const { s, dispose } = await studio();
    await s._loadPersistedPrefs();
    expect(s.template.index).toBe(index);
    dispose();
  });
});

describe('what a card prints', () => {
  // Each row gives the labels, the tag names, the tag switch, then the expected kind and tags. In
  // the first, "Idea" decides the kind, and both it and "待办" are dropped from the tags, while
  // "Travel" and "travel" both stay because tags differ by case. In the third, "#旅行" and "旅行" are
  // one tag once the hash is gone.
  test.each([
    ['Idea, Travel, travel, 待办', ['Idea', 'Travel', 'travel', '待办'], [], true, 'idea', ['Travel', 'travel']],
    ['the same with tags off', ['Idea', 'Travel', 'travel', '待办'], [], false, 'idea', []],
    ['a "#idea" label is no kind word but is dropped as a tag', ['#idea', 'mood'], ['#旅行', '旅行'], true, 'mood', ['旅行']],
    ['the first deciding label wins', ['todo', 'mood'], [], true, 'memo', []],
    ['no deciding label', ['Travel'], ['Tea'], true, 'memo', ['Travel', 'Tea']],
  ] as const)('%s', (_n, labels, tagNames, enabled, kind, tags) => {
    expect(shareCardKindCodeOf(labels, null, null)).toBe(kind);
    expect(shareCardTagsOf(labels, tagNames, enabled)).toEqual(tags);
  });

  // The text is trimmed, and the tag line is added only when there are tags, so a card without any
  // ends with no stray line break.
  test.each([
    ['每日一记', [], '每日一记'],
    ['  每日一记 ', ['Travel', 'Tea'], '每日一记\n#Travel #Tea'],
  ])('share text of %j with %j', (text, tags, want) => expect(shareStudioShareText(text, tags)).toBe(want));

  // The label "Blue" matches the custom mood "blue", so this comparison ignores case. Without that
  // match the kind would fall back to "memo".
  test('a custom mood label decides the kind', () => expect(shareCardKindCodeOf(['Blue'], '工作', 'blue')).toBe('mood'));
});

describe('export', () => {
  const cache = () => path.join(env.t.root, 'tmp', 'card_export');
  // A folder that does not exist yet counts as empty, so the comparisons before and after an
  // export also work when nothing has been cached.
  const pngs = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.png')) : []);

  /** The studio's export with the card's capture boundary as the screen would register it. */
  async function exportOf(focus: number, backend = DefaultCardExportBackend) {
    const h = await studio(focus);
    const key = `studio-test-${focus}`;
    // The source is built from the template and entry of the moment, so it goes stale when either
    // changes. The listener below therefore releases the old one and attaches a new one at each
    // state change. The returned release is a wrapper that reads the variable when called and so
    // frees the latest attachment.
    const attach = () => CardCaptureBoundaries.attach(key, shareCardCaptureSource(h.s.template.index, 375, { data: studioCardData(h.s.contract, h.s.entry!, true), photo: null }, 500));
    let release = attach();
    h.s.addListener(() => (release(), (release = attach())));
    const left: string[] = [];
    const notices: string[] = [];
    // The motions resolve at once so that no test waits for an animation, and the two arrays
    // record whether the studio asked to leave and what it announced.
    const ex = new ShareStudioExport(h.s, { captureKey: key, playExportMotion: async () => undefined, settleEject: async () => undefined, leave: () => left.push('left'), notify: (t) => notices.push(t), backend });
    return { ...h, ex, left, notices, release: () => release() };
  }

  test('share writes a 3× "tide_quill_share_" PNG and hands it on with the text and tags; the studio returns to idle', async () => {
    const c = await addCard('分享这张卡', { labels: ['Travel'] });
    const h = await exportOf(c.id);
    const before = env.t.host.plugin(SharePlugin).shares.length;
    await h.ex._shareCard();
    const share = env.t.host.plugin(SharePlugin).shares.at(-1)!;
    expect(env.t.host.plugin(SharePlugin).shares.length).toBe(before + 1);
    expect(path.basename(share.files[0]!.path)).toMatch(/^tide_quill_share_\d+\.png$/);
    expect(share.text).toBe('分享这张卡\n#Travel');
    const png = readFileSync(share.files[0]!.path);
    // A PNG stores its width at byte 16 and its height at byte 20 as big-endian 32-bit integers.
    // The boundary is 375 by 500, so an export at 3× must be 1125 by 1500.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1125, 1500]);
    expect(h.s._exportStage).toBe(CardExportStage.idle);
    // The notice names the outbox's copy, as it lies in the data folder.
    const copy = path.relative(env.t.root, path.join(env.t.host.plugin(SharePlugin).outboxFolder, path.basename(share.files[0]!.path)));
    expect(existsSync(path.join(env.t.root, copy))).toBe(true);
    expect(h.notices).toEqual([`已分享，图片在数据文件夹的 ${copy}`]);
    h.release();
    h.dispose();
  });

  test('save puts a "tide_quill_card_" PNG in the album and the notice names it by the album folder', async () => {
    const c = await addCard('存下这张卡');
    const h = await exportOf(c.id);
    await h.ex._saveToGallery();
    const saved = env.t.host.plugin(AlbumPlugin).saved.at(-1)!;
    expect(saved.fileName).toMatch(/^tide_quill_card_\d+\.png$/);
    expect(h.notices).toEqual([`已存到相册 Pictures/汀岚札记/${saved.fileName}`]);
    h.release();
    h.dispose();
  });

  // The note is locked and no unlock session is open, so the entry is masked and the share has to
  // ask first. The scripted refusal must leave the share count and the cache folder as they were,
  // and the stage must be idle again so the keys wake.
  test('a masked card asks for device authentication first; a refusal exports nothing', async () => {
    const c = await addCard('私密');
    await env.helper.setDiaryLocked(c.note, true);
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'error', code: 'auth_failed' });
    const h = await exportOf(c.id);
    expect(h.s.entry!.isMasked).toBe(true);
    const before = pngs(cache());
    const shares = env.t.host.plugin(SharePlugin).shares.length;
    await h.ex._shareCard();
    expect(env.t.host.plugin(SharePlugin).shares.length).toBe(shares);
    expect(pngs(cache())).toEqual(before);
    expect(h.s._exportStage).toBe(CardExportStage.idle);
    h.release();
    h.dispose();
  });

  // Opening the unlock session first makes the locked card unmasked, so the export starts. The
  // wrapped backend writes the real file and then locks, which puts the relock exactly between the
  // write and the hand-over. The equal folder listings show that the written file was removed, and
  // the single "left" that the studio closed once.
  test('a relock after the cached file was written stops the share, deletes the file and closes the studio', async () => {
    const c = await addCard('私密');
    await env.helper.setDiaryLocked(c.note, true);
    await NoteUnlockSession.extend();
    const relockAfterWrite = {
      ...DefaultCardExportBackend,
      writeCachePng: async (bytes: Uint8Array, name: string) => {
        const f = await DefaultCardExportBackend.writeCachePng(bytes, name);
        await NoteUnlockSession.lockNow();
        return f;
      },
    };
    const h = await exportOf(c.id, relockAfterWrite);
    expect(h.s.entry!.isMasked).toBe(false);
    const shares = env.t.host.plugin(SharePlugin).shares.length;
    const before = pngs(cache());
    await h.ex._shareCard();
    expect(h.left).toEqual(['left']);
    expect(env.t.host.plugin(SharePlugin).shares.length).toBe(shares);
    expect(pngs(cache())).toEqual(before);
    h.release();
    h.dispose();
  });
});
