// The home note lists in Chromium over 10,000 generated notes in a data root
// whose name has a space and non-ASCII characters: both lists scroll to their
// last row, "100%" finds only its note, the tag filters narrow the list, a
// masked note shows nothing of itself, swipes on a signature row edit and
// delete, a day collapses, a wide window reads the chosen note beside the
// list, and with the app lock shut a console batch delete of a masked note
// asks for device authentication and, refused, deletes nothing.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { encodeJpeg } from '../src/app/photos/jpeg_test_support';
import { PhotoStore } from '../src/app/photos/photo_store';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { startTestHost, type TestHost } from '../src/host/testing';
import { MethodChannel } from '../src/platform/method_channel';
import type { Database } from '../src/platform/sqlite';
import { makeListViewsRoot, type ListViewsRoot } from '../bench/list-views/list_views_db';
import { CustomCategoryConfig } from '../src/app/utils/custom_category_config';
import { StarCardTypeTag } from '../src/app/utils/star_card_type_tag';
import { withAlpha } from '../src/app/theme/argb';
import { css } from '../src/app/widgets/css';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';

const LOCKED = '已锁定（完成设备认证后查看）';
const SECRET = '银行卡密码提示：生日';
let pagesDir = '';
let made: ListViewsRoot | null = null;
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let helper: DbHelper;
let db: Database;
let prefs: MethodChannel;
let percentId = 0;
let maskedId = 0;
let total = 0;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ record_list: path.join(import.meta.dirname, 'pages', 'record_list.html') });
  made = makeListViewsRoot(10_000);
  host = await startTestHost({ pagesDir, dataRoot: made.root });
  helper = new DbHelper({ transport: host.engine('tools') });
  db = await helper.db;
  prefs = new MethodChannel(PREFERENCES_CHANNEL, host.engine('tools'));
  percentId = await helper.insertDiary('本季度完成度 100%，提前收尾');
  await helper.insertDiary('会议来了 1000 人，完成度很高');
  maskedId = await helper.insertDiary(SECRET, { syncUuid: 'masked-1' });
  await helper.setDiaryLocked(maskedId, true);
  const tag = await helper.createTag('私密标签');
  await helper.setDiaryTags(maskedId, [tag.id]);
  await helper.updateDiaryLocation(maskedId, 20, 31.2, 121.5, '外滩十八号', { capturedAt: Date.now() });
  const stored = await new PhotoStore(host.engine('tools')).import(encodeJpeg(8, 6), 'masked-1', 0, 'camera');
  await helper.insertPhoto(stored.height, stored.storedPath, 'masked-1', 0, stored.sha256, 'camera', stored.width);
  await prefs.invokeMethod('set', { key: 'note_reminder_masked-1', type: 'string', value: JSON.stringify({ ts: Date.now() + 86_400_000 }) });
  total = made.notes + 3;
  browser = await launchChromium();
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (made) rmSync(made.root, { recursive: true, force: true });
});

async function openList(query: string, width = 420): Promise<Page> {
  const page = await browser!.context.newPage();
  page.on('dialog', (d) => void d.accept());
  // The platform authenticator: present, but the user never passes verification.
  const cdp = await browser!.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
  });
  await page.setViewportSize({ width, height: 820 });
  await page.goto(`${host!.host.url('record_list')}&${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

const listCount = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('data-count').then(Number);

/** Scrolls the list to its end until its last item is drawn; answers how many items are drawn then. */
async function scrollToEnd(page: Page, scroller: string, list: string): Promise<number> {
  await expect.poll(() => listCount(page, list), { timeout: 20_000 }).toBe(total);
  const last = Number(await page.getByTestId(list).getAttribute('data-items')) - 1;
  const deepest = () =>
    page.evaluate(
      ([s, l]) => {
        const el = document.querySelector(`[data-testid="${s}"]`) as HTMLElement;
        el.scrollTop = el.scrollHeight;
        return Math.max(...[...document.querySelectorAll(`[data-testid="${l}"] > [data-index]`)].map((e) => Number((e as HTMLElement).dataset.index)));
      },
      [scroller, list] as const,
    );
  await expect.poll(deepest, { timeout: 20_000 }).toBe(last);
  return page.locator(`[data-testid="${list}"] > [data-index]`).count();
}

describe('the note lists over 10,000 notes', () => {
  browserTest('the other-theme list scrolls to its last note drawing only the rows in view; "100%" finds only its note; a tag chip narrows the list', async () => {
    const page = await openList('theme=glass');
    await page.getByTestId('record-list').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'legacy_list_glass.png') });
    const drawn = await scrollToEnd(page, 'record-list-scroller', 'record-list');
    expect(drawn).toBeLessThan(40);
    const oldest = (await db.rawQuery('SELECT id FROM diary WHERE (is_tutorial IS NULL OR is_tutorial <> 1) AND merged_into_id IS NULL ORDER BY created_at ASC, id ASC LIMIT 1'))[0]!['id'];
    await page.getByTestId(`record-row-${String(oldest)}`).waitFor();
    expect(await page.getByTestId(`record-row-${String(oldest)}`).getByTestId('record_body_text').textContent()).not.toBe('');

    await page.getByTestId('list-search-field').fill('100%');
    await expect.poll(() => listCount(page, 'record-list'), { timeout: 15_000 }).toBe(1);
    await page.getByTestId(`record-row-${percentId}`).waitFor();
    await page.getByTestId('list-search-clear').click();
    await expect.poll(() => listCount(page, 'record-list'), { timeout: 15_000 }).toBe(total);

    const [tag] = await db.rawQuery("SELECT t.id, COUNT(*) AS n FROM tags t JOIN diary_tags dt ON dt.tag_id = t.id JOIN diary d ON d.sync_uuid = dt.diary_sync_uuid WHERE t.name = '工作' AND (d.is_tutorial IS NULL OR d.is_tutorial <> 1) AND d.merged_into_id IS NULL GROUP BY t.id");
    await page.getByTestId(`list-filter-tag-${String(tag!['id'])}`).click();
    await expect.poll(() => listCount(page, 'record-list'), { timeout: 15_000 }).toBe(Number(tag!['n']));
    expect(Number(tag!['n'])).toBeLessThan(total);
    await page.close();
  });

  browserTest('the signature list scrolls to its last day; the tag filter sheet narrows it and marks its button', async () => {
    const page = await openList('theme=signature&mode=classic');
    const drawn = await scrollToEnd(page, 'home-list-view', 'home-list');
    expect(drawn).toBeLessThan(40);
    expect(await page.getByTestId('home-tag-filter').getAttribute('data-active')).toBe('false');

    const [tag] = await db.rawQuery("SELECT t.id, COUNT(*) AS n FROM tags t JOIN diary_tags dt ON dt.tag_id = t.id JOIN diary d ON d.sync_uuid = dt.diary_sync_uuid WHERE t.name = '旅行' AND (d.is_tutorial IS NULL OR d.is_tutorial <> 1) AND d.merged_into_id IS NULL GROUP BY t.id");
    await page.getByTestId('home-tag-filter').click();
    await page.getByTestId(`home-tag-filter-option-${String(tag!['id'])}`).click();
    await page.getByTestId('home-tag-filter-apply').click();
    await expect.poll(() => listCount(page, 'home-list'), { timeout: 15_000 }).toBe(Number(tag!['n']));
    expect(await page.getByTestId('home-tag-filter').getAttribute('data-active')).toBe('true');
    await page.close();
  });

  browserTest('a masked note shows the lock sentence and no photo, place, tags or reminder in either list', async () => {
    for (const [query, item, body] of [
      ['theme=raw', `record-row-${maskedId}`, 'record_body_text'],
      ['theme=signature&mode=classic', `home-item-${maskedId}`, `home-item-body-${maskedId}`],
    ] as const) {
      const page = await openList(query);
      const row = page.getByTestId(item);
      await row.waitFor({ timeout: 20_000 });
      expect(await row.getAttribute('data-masked')).toBe('true');
      expect((await row.getByTestId(body).textContent())?.trim()).toBe(LOCKED);
      const text = await row.innerText();
      for (const hidden of [SECRET, '外滩', '私密标签']) expect(text).not.toContain(hidden);
      expect(await row.locator('img, [data-testid="record_photo_thumb"], [data-testid="record_place"], [data-testid="record_tags"]').count()).toBe(0);
      expect(await page.content()).not.toContain(SECRET);
      await page.close();
    }
  });

  browserTest('a signature row swiped right opens for editing and swiped left deletes; a short swipe does nothing', async () => {
    const victim = await helper.insertDiary('可以删掉的一条');
    const page = await openList('theme=signature&mode=classic');
    const card = page.getByTestId(`home-swipe-${victim}`);
    await card.waitFor({ timeout: 20_000 });
    const box = (await card.boundingBox())!;
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + from, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + from + ((to - from) * i) / 8, box.y + box.height / 2);
      await page.mouse.up();
    };
    await swipe(20, box.width - 20);
    await expect.poll(() => page.getByTestId('opened-note').getAttribute('data-id')).toBe(String(victim));
    // Not far enough: nothing.
    await swipe(box.width - 20, box.width - 80);
    expect(await helper.getDiaryById(victim)).not.toBeNull();
    await swipe(box.width - 20, 20);
    await expect.poll(async () => helper.getDiaryById(victim), { timeout: 15_000 }).toBeNull();
    await page.getByTestId(`home-item-${victim}`).waitFor({ state: 'detached', timeout: 15_000 });

    // Today's group collapses to its header and opens again.
    const day = page.locator('[data-testid^="home-date-group-"][data-collapsed]').first();
    const key = (await day.getAttribute('data-testid'))!.replace('home-date-group-', '');
    const count = await page.getByTestId(`home-date-group-count-${key}`).textContent();
    await day.click();
    await expect.poll(() => day.getAttribute('data-collapsed')).toBe('true');
    await page.getByTestId(`home-item-${percentId}`).waitFor({ state: 'detached' });
    expect(await page.getByTestId(`home-date-group-count-${key}`).textContent()).toBe(count);
    await day.click();
    await page.getByTestId(`home-item-${percentId}`).waitFor();
    await page.close();
  });

  browserTest('on a wide window a tapped row reads in the detail pane and a right swipe opens it for editing; the card box tab shows the card box', async () => {
    const note = await helper.insertDiary('宽屏上读这一条');
    const page = await openList('theme=signature&mode=classic', 960);
    await page.getByTestId('home-list-pane').waitFor();
    await page.getByTestId('home-detail-empty').waitFor();
    const card = page.getByTestId(`home-swipe-${note}`);
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    await page.getByTestId(`fold-detail-${note}-false`).waitFor();
    await expect.poll(() => page.getByTestId(`home-record-item-${note}`).getAttribute('data-selected')).toBe('true');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 20 + ((box.width - 40) * i) / 8, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByTestId(`fold-detail-${note}-true`).waitFor();
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'signature_list_wide.png') });
    await page.getByTestId('home_tab_card_box').click();
    await page.getByTestId('card-box-page').waitFor();
    await page.getByTestId('card-box-back').click();
    await page.getByTestId('home-list-pane').waitFor();
    await page.close();
  });

  browserTest('signature rows draw their type spine and badge in the type colour; a saved category colour and label reach the drawn rows at once', async () => {
    const page = await openList('theme=signature&mode=classic');
    await page.locator('[data-testid^="home-record-item-"]').first().waitFor({ timeout: 20_000 });
    type Drawn = { code: string; spine: string; spineWanted: string; badge: string; badgeWanted: string; label: string }[];
    // Each drawn card against the colours wanted for its type, both read back through the browser's own colour parsing.
    const drawn = (wanted: Record<string, { spine: string; badge: string }>) =>
      page.evaluate((w) => {
        const probe = document.body.appendChild(document.createElement('i'));
        const parsed = (c: string) => ((probe.style.color = c), getComputedStyle(probe).color);
        const out = [...document.querySelectorAll('[data-testid^="home-record-item-"]')].map((card) => {
          const code = [...card.classList].find((c) => c.startsWith('sg-t-'))?.slice(5) ?? '';
          const badge = card.querySelector('[data-testid^="star-type-badge-"]')!;
          return {
            code,
            spine: getComputedStyle(card, '::before').backgroundColor,
            spineWanted: parsed(w[code]?.spine ?? 'transparent'),
            badge: getComputedStyle(badge).color,
            badgeWanted: parsed(w[code]?.badge ?? 'transparent'),
            label: badge.textContent ?? '',
          };
        });
        probe.remove();
        return out;
      }, wanted) as Promise<Drawn>;
    const wantedFor = (config: CustomCategoryConfig) =>
      Object.fromEntries(
        [...StarCardTypeTag.selectable, StarCardTypeTag.mood].map((t) => {
          const c = t.code === 'idea' && config.ideaColorValue !== null ? config.resolveAdaptiveColor('idea', 'light') : t.resolveColor('light');
          return [t.code, { spine: css(withAlpha(c, 0.75)), badge: css(c) }];
        }),
      );
    const before = await drawn(wantedFor(CustomCategoryConfig.defaults));
    expect(before.map((d) => d.code)).toContain('idea');
    for (const d of before) {
      expect(d.spine).toBe(d.spineWanted);
      expect(d.badge).toBe(d.badgeWanted);
    }

    const spark = new CustomCategoryConfig({ ideaLabel: '火花', ideaColorValue: 0xff00aa55 });
    await page.evaluate(() => (window as unknown as { brevnote: { saveCategories(i: object): Promise<void> } }).brevnote.saveCategories({ ideaLabel: '火花', ideaColor: 0xff00aa55 }));
    try {
      await expect.poll(async () => (await drawn(wantedFor(spark))).filter((d) => d.code === 'idea').every((d) => d.label === '火花' && d.spine === d.spineWanted && d.badge === d.badgeWanted)).toBe(true);
    } finally {
      await page.evaluate(() => (window as unknown as { brevnote: { saveCategories(i: object): Promise<void> } }).brevnote.saveCategories({}));
    }
    await page.close();
  });

  browserTest('with the app lock shut a console batch delete of a masked note asks for device authentication and, refused, deletes nothing', async () => {
    await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
    const page = await openList('theme=signature&mode=console');
    await expect.poll(() => page.evaluate(() => (window as unknown as { brevnote: { appLockShut(): boolean } }).brevnote.appLockShut())).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { brevnote: { rowCount(): number } }).brevnote.rowCount()), { timeout: 20_000 }).toBeGreaterThanOrEqual(total);
    const auth = host!.host.plugin(DeviceAuthPlugin);
    const before = auth.outcomes.length;
    const asked = await page.evaluate((id) => (window as unknown as { brevnote: { batchDelete(ids: number[]): Promise<number> } }).brevnote.batchDelete([id]), maskedId);
    expect(asked).toBe(1);
    expect(auth.outcomes.length).toBe(before + 1);
    expect(auth.outcomes.at(-1)?.success).toBe(false);
    expect((await helper.getDiaryById(maskedId))?.['content']).toBe(SECRET);
    expect(await page.getByTestId('delete-undo-snackbar').count()).toBe(0);
    await page.close();
  });
});
