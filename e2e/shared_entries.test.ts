// Shared texts and launches reaching the app while two of its windows are
// open, or while none is: every share is one note, a launch is taken once.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { postEntry } from '../src/host/entry_cli';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import { EntriesPlugin, SHARE_INBOX_FOLDER } from '../src/host/plugins/entries';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';
import { MethodChannel } from '../src/platform/method_channel';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
/**
 * The windows opened by the current test. openWindows adds to it and afterEach empties it, so a
 * test that fails halfway leaves no window for the next one.
 */
let open: Page[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('overlay') });
  browser = await launchChromium();
});

afterEach(async () => {
  // A page the test has already closed, or one that fails to close, must not stop the others from
  // being closed.
  await Promise.all(open.map((p) => p.close().catch(() => undefined)));
  open = [];
  // The host learns of a closed window a little later. The next test counts windows from zero, and
  // an entry sent too early could reach one that is on its way out.
  if (host) await expect.poll(mainEngines).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  // The helper talks through the host, so it is reset while the host still runs.
  await DbHelper.resetForTest();
  await host?.close();
});

/**
 * Posts an entry to the host over its port with its token, from outside any window, and resolves
 * with the status and body of the answer.
 */
const send = (method: string, args: unknown) => postEntry(host!.host.port, host!.host.token, method, args);
/**
 * Counts the open connections of the main page. The tests' own database connection uses the
 * overlay engine and is left out.
 */
const mainEngines = () => host!.host.connections().filter((c) => c.engine === 'main' && !c.isClosed).length;
/**
 * The text of every recording in the database. No test here clears it, so notes from earlier tests
 * are included and each test looks for texts of its own.
 */
const contents = async () => (await db.getRecordings()).map((r) => String(r['content']));

/**
 * Opens n windows of the main page together and returns when all of them can take entries. It
 * expects none to be open beforehand, because it waits for the count to be exactly n.
 */
async function openWindows(n: number, width = 420): Promise<Page[]> {
  const pages = await Promise.all(Array.from({ length: n }, () => browser!.context.newPage()));
  await Promise.all(pages.map((p) => p.setViewportSize({ width, height: 820 })));
  open.push(...pages);
  // Loaded at the same moment, so that the windows compete for whatever is waiting in the host.
  await Promise.all(pages.map((p) => p.goto(host!.host.url('main'))));
  await expect.poll(mainEngines, { timeout: 10_000 }).toBe(n);
  // The shell answers entries once its first frame is up.
  for (const p of pages) await p.locator('[data-testid="v2-home-delete-btn"], [data-testid="open-desk-grid"]').first().waitFor({ timeout: 10_000 });
  return pages;
}

describe('shares and launches with two windows of the app', () => {
  browserTest('a shared text sent while two windows are open is one note', async () => {
    await openWindows(2);
    // The blanks around the text are part of the test: the note is expected without them.
    expect(await send('onReceiveSharedText', { text: '  下周一交房租  ' })).toMatchObject({ status: 200 });
    await expect.poll(contents, { timeout: 8000 }).toContain('下周一交房租');
    // Both windows have had time to act on it.
    await new Promise((r) => setTimeout(r, 1500));
    // Waiting for the text to appear proves at least one note; a second one from the other window
    // can be ruled out only by looking again after the pause.
    expect((await contents()).filter((c) => c === '下周一交房租')).toHaveLength(1);
  });

  browserTest('many shares dropped while both windows drain the inbox: one note each, the reminder once, the link kept', async () => {
    await openWindows(2);
    const inbox = path.join(host!.root, SHARE_INBOX_FOLDER);
    const texts = Array.from({ length: 10 }, (_, i) => `第${i + 1}条分享`);
    texts.forEach((t, i) => writeFileSync(path.join(inbox, `s${i}.txt`), t));
    // The ids are chosen here so the notes can be found later: a share with id call-7 becomes the
    // note share-call-7.
    writeFileSync(path.join(inbox, 'call.json'), JSON.stringify({ id: 'call-7', text: '明天 09:30 给妈妈打电话' }));
    writeFileSync(path.join(inbox, 'link.json'), JSON.stringify({ id: 'link-7', text: '明天 9:30 读这篇', urls: ['https://example.org/a?b=1&c=2'] }));
    // Two signals at once on top of two windows, so several passes over the same files can
    // overlap.
    await Promise.all([send('onSharedInboxUpdated', null), send('onSharedInboxUpdated', null)]);
    // Twelve notes in all: ten plain texts, the call, and the link share, whose address is put on
    // a second line under its text.
    const all = [...texts, '明天 09:30 给妈妈打电话', '明天 9:30 读这篇\nhttps://example.org/a?b=1&c=2'];
    await expect.poll(async () => (await contents()).filter((c) => all.includes(c)).length, { timeout: 15_000 }).toBe(all.length);
    await new Promise((r) => setTimeout(r, 1500));
    // Comparing the sorted lists catches both a loss and a double, whatever order the windows
    // worked in: one text stored twice would give thirteen entries.
    expect((await contents()).filter((c) => all.includes(c)).sort()).toEqual([...all].sort());
    const call = await db.getDiaryBySyncUuid('share-call-7');
    // Two windows working on the same share could each set the alarm even with a single note, so
    // alarms are counted apart from notes.
    expect(host!.host.plugin(AlarmsPlugin).scheduled.filter((r) => r.noteId === String(call?.['sync_uuid'] ?? ''))).toHaveLength(1);
    // A share with a link is kept as the link, and its text is not read for a reminder.
    expect(host!.host.plugin(AlarmsPlugin).scheduled.filter((r) => r.noteId === 'share-link-7')).toEqual([]);
  });

  browserTest('entries waiting while the app is closed are taken once when two windows start together', async () => {
    // The queued answer below depends on no window being open.
    expect(mainEngines()).toBe(0);
    expect(await send('onReceiveSharedText', { text: '冷启动分享' })).toMatchObject({ body: JSON.stringify({ outcome: 'queued' }) });
    // Written with no signal to follow it: the windows have to look into the inbox by themselves
    // when they start.
    writeFileSync(path.join(host!.root, SHARE_INBOX_FOLDER, 'cold.txt'), '收件箱里等着的');
    await openWindows(2);
    // The two came by different routes, one queued by the host and one as a file, and the starting
    // windows must collect both.
    await expect.poll(contents, { timeout: 10_000 }).toEqual(expect.arrayContaining(['冷启动分享', '收件箱里等着的']));
    await new Promise((r) => setTimeout(r, 1500));
    const c = await contents();
    expect(c.filter((x) => x === '冷启动分享')).toHaveLength(1);
    expect(c.filter((x) => x === '收件箱里等着的')).toHaveLength(1);
  });
});

describe('shares and notes to open across a kill and under the app lock', () => {
  browserTest('a window killed while it drains: after the restart every share is one note and the reminder came once', async () => {
    const entries = host!.host.plugin(EntriesPlugin);
    const inbox = path.join(host!.root, SHARE_INBOX_FOLDER);
    // The host takes the first acknowledgement and never answers it: the window is killed right there.
    entries.setBehaviour('ackSharedInboxItem', { kind: 'silent' });
    // The names put this share ahead of b-kill.json, so it is the one whose acknowledgement hangs.
    writeFileSync(path.join(inbox, 'a-kill.json'), JSON.stringify({ id: 'kill-1', text: '明天 07:30 晨跑' }));
    writeFileSync(path.join(inbox, 'b-kill.json'), JSON.stringify({ id: 'kill-2', text: '第二条' }));
    const [first] = await openWindows(1);
    await expect.poll(async () => (await db.getDiaryBySyncUuid('share-kill-1'))?.['content'], { timeout: 10_000 }).toBe('明天 07:30 晨跑');
    // Kept as a function because it is asked again after the restart, when a second alarm for the
    // same note would show.
    const armed = () => host!.host.plugin(AlarmsPlugin).scheduled.filter((r) => r.noteId === 'share-kill-1');
    await expect.poll(() => armed().length).toBe(1);
    // Shares are taken one by one, the next after the last has been acknowledged. The second is
    // therefore still untouched, which shows that the window stopped between the two.
    expect(await db.getDiaryBySyncUuid('share-kill-2')).toBeNull();
    // At this point the first share has its note and its alarm, but the window never heard that
    // the acknowledgement was received.
    await first!.close();
    open = [];
    // openWindows waits for exactly one main window, so the closed one has to be gone from the
    // count first.
    await expect.poll(mainEngines).toBe(0);

    // Without this the restarted window would hang on an acknowledgement as well and the inbox
    // would not run empty.
    entries.setBehaviour('ackSharedInboxItem', { kind: 'normal' });
    await openWindows(1);
    await expect.poll(() => entries.readInbox().length, { timeout: 10_000 }).toBe(0);
    const c = await contents();
    expect(c.filter((x) => x === '明天 07:30 晨跑')).toHaveLength(1);
    expect(c.filter((x) => x === '第二条')).toHaveLength(1);
    // Tomorrow at 07:30 local time, worked out as the reminder should be. setDate carries over the
    // end of a month: on 31 January, day 32 is 1 February.
    const at = new Date();
    at.setDate(at.getDate() + 1);
    at.setHours(7, 30, 0, 0);
    // Comparing the whole list checks the time and also that there is a single alarm.
    expect(armed().map((r) => r.timestamp)).toEqual([at.getTime()]);
  });

  // Each row gives the state for the title, the window width, and a function that puts a note with
  // the given id into that state. The locked case runs at both widths because the two layouts open
  // a note in different places.
  browserTest.each([
    ['deleted', 420, async (uuid: string) => db.deleteDiary(await db.insertDiary('删掉的秘密便条', { syncUuid: uuid }))],
    ['locked, the authentication refused', 420, async (uuid: string) => db.setDiaryLocked(await db.insertDiary('上锁的秘密便条', { syncUuid: uuid }), true)],
    ['locked, the authentication refused', 1280, async (uuid: string) => db.setDiaryLocked(await db.insertDiary('上锁的秘密便条', { syncUuid: uuid }), true)],
  ])('a note to open that is %s shows nothing of its text at %i px, warm or cold', async (what, width, make) => {
    // The part before the comma plus the width, as in locked-420 and locked-1280, so that rows
    // sharing the database do not share a note.
    const uuid = `${what.split(',')[0]}-${width}`;
    await make(uuid);
    const secret = /秘密便条/;
    // Cold: waiting while no window runs.
    expect(await send('onOpenNoteByUuid', uuid)).toMatchObject({ body: JSON.stringify({ outcome: 'queued' }) });
    const [p] = await openWindows(1, width);
    // This authenticator answers by itself but reports the user as not verified, so a request to
    // unlock is refused without anyone at the keyboard.
    const cdp = await browser!.context.newCDPSession(p!);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    // Zero means the window has taken the waiting entry, so the second request really is a
    // separate, warm one.
    await expect.poll(() => host!.host.plugin(EntriesPlugin).coldEntryCount).toBe(0);
    // Warm: sent to the running window.
    expect(await send('onOpenNoteByUuid', uuid)).toMatchObject({ status: 200 });
    // That nothing opens cannot be waited for as an event, so both requests get two seconds to
    // show something.
    await new Promise((r) => setTimeout(r, 2000));
    // The note's own page and the desk's overlay are the two places where it could have opened.
    expect(await p!.getByTestId('organize-page').count()).toBe(0);
    expect(await p!.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    // innerText leaves out what stands in form fields, so their values are added; a note opened in
    // an editor would otherwise go unnoticed.
    const shown = await p!.evaluate(() => [document.body.innerText, ...[...document.querySelectorAll('textarea, input')].map((e) => (e as HTMLInputElement).value)].join('\n'));
    expect(shown).not.toMatch(secret);
  });

  browserTest('shares arriving while the app lock is shut become notes and show nothing of their text behind the cover', async () => {
    const prefs = new MethodChannel(PREFERENCES_CHANNEL, host!.engine('overlay'));
    // Set before the window opens, so that it starts behind the cover.
    await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
    try {
      // One waits from before the start, one comes while the cover is up, one through the inbox.
      await send('onReceiveSharedText', { text: '锁前分享：保险柜密码' });
      const [p] = await openWindows(1);
      await p!.getByTestId('vudar-sk4-glass-dust-cover').waitFor({ timeout: 10_000 });
      await send('onReceiveSharedText', { text: '锁中分享：银行卡号' });
      // No inbox signal is sent for this one: the file has to be noticed while the cover is up.
      writeFileSync(path.join(host!.root, SHARE_INBOX_FOLDER, 'locked.txt'), '明天 10:00 医院复查');
      await expect.poll(contents, { timeout: 10_000 }).toEqual(expect.arrayContaining(['锁前分享：保险柜密码', '锁中分享：银行卡号', '明天 10:00 医院复查']));
      // Its reminder rings under a title that tells nothing either.
      const row = (await db.getRecordings()).find((r) => r['content'] === '明天 10:00 医院复查')!;
      await expect.poll(() => host!.host.plugin(AlarmsPlugin).scheduled.filter((r) => r.noteId === row['sync_uuid']).length).toBe(1);
      expect(host!.host.plugin(AlarmsPlugin).scheduled.find((r) => r.noteId === row['sync_uuid'])?.title).not.toMatch(/医院/);
      await new Promise((r) => setTimeout(r, 1000));
      // The cover is still up after the shares were stored, so the absence of their text is not
      // due to an empty page behind an opened lock.
      expect(await p!.getByTestId('vudar-sk4-glass-dust-cover').count()).toBe(1);
      expect(await p!.evaluate(() => document.body.innerText)).not.toMatch(/保险柜|银行卡|医院/);
    } finally {
      // The setting lives in the host that the following tests share; left on, it would put the
      // cover over their windows too.
      await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: false });
    }
  });
});

describe('many entries at once', () => {
  browserTest('fifty shared texts sent at once to a running window are fifty notes', async () => {
    await openWindows(1);
    const texts = Array.from({ length: 50 }, (_, i) => `同时分享 ${i}`);
    // All fifty are sent without waiting for one another, and each must be accepted by the host
    // before the notes are counted.
    const answers = await Promise.all(texts.map((text) => send('onReceiveSharedText', { text })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    await expect.poll(async () => (await contents()).filter((c) => c.startsWith('同时分享 ')).length, { timeout: 15_000 }).toBe(50);
    // The count alone would pass with one text doubled and another lost; the sorted comparison
    // would not.
    expect((await contents()).filter((c) => c.startsWith('同时分享 ')).sort()).toEqual([...texts].sort());
  });

  browserTest('the same note asked twice at once opens one page', async () => {
    await db.insertDiary('两次打开的便条', { syncUuid: 'twice-note' });
    const [p] = await openWindows(1);
    await Promise.all([send('onOpenNoteByUuid', 'twice-note'), send('onOpenNoteByUuid', 'twice-note')]);
    // first() lets the wait succeed even if two pages opened, so that the count below is what
    // reports it.
    await p!.getByTestId('organize-page').first().waitFor({ timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await p!.getByTestId('organize-page').count()).toBe(1);
  });
});

describe('the quick text note from its shortcut', () => {
  browserTest('keeps the keys in its dialog, Escape leaves without a note, Save by keys makes one', async () => {
    const [p] = await openWindows(1);
    const dialog = p!.getByRole('dialog', { name: '新建文本笔记' });
    // Names the focused element by its test id, or by its tag when it has none, so focus that
    // slips out of the dialog shows up readably in the failed comparison.
    const focused = () => p!.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');
    await send('onShortcutLaunch', 'quick_text_note');
    await dialog.waitFor();
    const order: string[] = [];
    // Focus is noted before each Tab, so the fourth entry shows where the third Tab led: from the
    // last key back to the field.
    for (let i = 0; i < 4; i++) {
      order.push(await focused());
      await p!.keyboard.press('Tab');
    }
    expect(order).toEqual(['text-note-field', 'text-note-cancel', 'text-note-save', 'text-note-field']);
    await p!.keyboard.type('不要的草稿');
    await p!.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await contents()).not.toContain('不要的草稿');

    await send('onShortcutLaunch', 'quick_text_note');
    await dialog.waitFor();
    // The dialog opens with the field focused, so typing can start at once; two Tabs then pass
    // Cancel and reach Save.
    await p!.keyboard.type('键盘记下的事');
    await p!.keyboard.press('Tab');
    await p!.keyboard.press('Tab');
    await p!.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(contents).toContain('键盘记下的事');
  });
});
