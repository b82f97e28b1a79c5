// The long image of up to ten notes: the rows it is made of, its three looks,
// the safe capture ratio, and the sheet that previews, shares and saves it.
import { appPick } from '../../../l10n/app_locale_store';
import { NoteLockSettings } from '../../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import type { DbRow } from '../../../models/note_row';
import { openModal, type TagViewContext } from '../../../tags/tag_modal';
import { isCategoryLockedDiary, isDirectlyLockedDiary } from '../../../utils/privacy/diary_access';
import { useEffect, useRef, useState } from 'react';
import { clamp } from '../../../../foundation/numbers';
import { useListenable } from '../../../../foundation/use_listenable';
import { pageVisualViewport } from '../../../../platform/browser/browser_environment';
import { parseLocalIso } from '../../../../foundation/local_time';
import { NoteStackExport, noteStackExportedText, type NoteStackCard, type NoteStackMessages } from '../../../card/note_stack_export';
import { NoteStackPreview } from '../../../card/note_stack_sheet';
import { layoutLongImage, LONG_IMAGE_FONTS, LONG_IMAGE_WIDTH, longImageFooterKey, longImageGlyphs, longScrollPresetLabel, LongScrollPreset, paintLongImage, type LongImageCard } from '../../../card/long_image_painter';
import { LocalZipVaultService } from '../../../sync/local_zip_vault_service';
import { useBrevnoteTheme } from '../../../theme/brevnote_theme_context';
import { css } from '../../../widgets/css';
import { withAlpha } from '../../../theme/argb';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { PrivateExportOptions } from '../../../card/private_export_guard';
import { OLED_LED_NOTICE, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { ShareWatermarkControlBar } from '../../widgets/share_watermark_control';
import { ShareWatermarkSettings } from '../../../utils/share_watermark_settings';

/**
 * The limit applies to the rows left after locked ones are taken out, not to the number of rows
 * selected.
 */
export const LONG_SCROLL_MAX_ITEMS = 10;
/**
 * Both limits are in bitmap pixels, that is, after the capture ratio has been applied to the
 * logical size.
 */
const LONG_MAX_HEIGHT_PX = 12_000;
const LONG_MAX_AREA_PX = 12_000_000;

export { LongScrollPreset, longScrollPresetLabel } from '../../../card/long_image_painter';

/**
 * The capture ratio of a long image of logical [h] × [w]: the bitmap stays
 * within 12000 px high and 12 Mpx, between 1× and 3×; null when none is safe.
 */
export function computeSafeLongScrollPixelRatio(h: number, w: number): number | null {
  // NaN, infinite, zero and negative sizes end here, so the divisions further down have a positive
  // divisor.
  if (!Number.isFinite(h) || !Number.isFinite(w) || h <= 0 || w <= 0) return null;
  // Sides are rounded up before they are checked, because a bitmap has whole pixels and a fraction
  // could otherwise slip over a limit.
  const fits = (c: number) => Math.ceil(h * c) <= LONG_MAX_HEIGHT_PX && Math.ceil(w * c) * Math.ceil(h * c) <= LONG_MAX_AREA_PX;
  // The steps must stay in descending order, since the first fit wins. A logical 2000 high by 1000
  // wide fails at 3× with 18 million pixels and at 2.5× with 12.5 million, and is taken at 2× with
  // 8 million.
  for (const c of [3, 2.5, 2, 1.5, 1]) if (fits(c)) return c;
  // Reached when even 1× does not fit. The ratio is then computed from the tighter limit: a height
  // of 12001 gives 12000 / 12001, just below 1, and the answer is null.
  const c = Math.min(3, LONG_MAX_HEIGHT_PX / h, Math.sqrt(LONG_MAX_AREA_PX / (w * h)));
  if (c < 1) return null;
  // Rounding goes down to two decimals, since rounding up could push the bitmap past the limit
  // just computed.
  const floored = Math.floor(c * 100) / 100;
  if (fits(floored)) return floored;
  return fits(1) ? 1 : null;
}

/**
 * Whole numbers with an optional sign. The inner dashes of an ISO date keep it from matching, so
 * such text goes on to the ISO parser.
 */
const DECIMAL = /^[+-]?\d+$/;

/** A row's created_at: epoch milliseconds (number or decimal text) or local ISO text; anything else is now. */
export function parseLongScrollCreatedAt(value: unknown, now: () => Date = () => new Date()): Date {
  // A fraction of a millisecond is cut off. NaN and infinity fail the test and fall through to the
  // current time instead of making an invalid date.
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(Math.trunc(value));
  if (typeof value === 'string') {
    const t = value.trim();
    // Has to run before the ISO parser: digits alone are taken as epoch milliseconds, whatever
    // their length.
    if (DECIMAL.test(t)) return new Date(Number(t));
    // Turns the blank of "2026-03-04 05:06:00" into the T of the ISO form. Text that already has
    // the T passes unchanged.
    const d = parseLocalIso(t.replace(' ', 'T'));
    if (d) return d;
  }
  // The clock is a parameter so that a test can fix this fallback. It is called only when no
  // usable time was found.
  return now();
}

/**
 * What filterAndCapRows answers. The two pairs of names must be filled from the same values, or
 * the readers of each pair would disagree.
 */
export interface LongScrollRows {
  /**
   * In the order of the rows passed in, at most LONG_SCROLL_MAX_ITEMS of them.
   */
  items: LongScrollMemoItem[];
  skippedLockedCount: number;
  /**
   * True when unlocked rows were left out for lack of room; rows skipped as locked do not set it.
   */
  wasCapped: boolean;
  /** The same counts under the names the console home reads. */
  skipped: number;
  truncated: boolean;
}

/**
 * One note of the long image, with its labels, text and time already resolved from the database
 * row. The fields are readonly, so the sheet and the painter can share the same objects.
 */
export class LongScrollMemoItem {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly createdAt: Date,
    readonly categoryLabel: string,
    readonly placeLabel: string | null,
    readonly durationSeconds: number,
  ) {}

  /** Skips rows locked while the session is shut (an unreadable policy locks every category), keeps the first ten of the rest. */
  static filterAndCapRows(
    rows: readonly DbRow[],
    categoryLabelOf: (row: DbRow) => string,
    displayTextOf: (row: DbRow) => string,
    placeOf: (row: DbRow) => string | null,
    lockingEnabled: boolean,
    sessionUnlocked: boolean,
  ): LongScrollRows {
    let skipped = 0;
    const kept: DbRow[] = [];
    // Settings not loaded yet count as unreadable ones: without a known policy there is no telling
    // which categories are locked, so the loop leaves rows out rather than show them. Callers that
    // want the real policy applied must load the settings first.
    const policyUnknown = !NoteLockSettings.isLoaded || NoteLockSettings.isUnreadable;
    for (const r of rows) {
      // With locking off or the session unlocked the row checks are not run at all, and the row is
      // kept. Otherwise any one of the three reasons is enough, and a row with several still
      // counts as one skip.
      if (lockingEnabled && !sessionUnlocked && (isDirectlyLockedDiary(r) || policyUnknown || isCategoryLockedDiary(r))) skipped++;
      else kept.push(r);
    }
    // Judged on the kept rows: 13 rows with 3 locked leave 10 and are not truncated, 11 unlocked
    // rows are.
    const truncated = kept.length > LONG_SCROLL_MAX_ITEMS;
    // The index i is the position among the kept rows, so the fallback id below does not count the
    // locked rows before it.
    const items = kept.slice(0, LONG_SCROLL_MAX_ITEMS).map((r, i) => {
      const rawId = r['id'];
      // The type is checked first because Number turns null and blank text into 0, which would
      // pass as a real id. Numeric text such as "7" is accepted; other text gives NaN and leads to
      // the fallback.
      const id = typeof rawId === 'number' || (typeof rawId === 'string' && rawId.trim() !== '') ? Math.trunc(Number(rawId)) : NaN;
      const place = (placeOf(r) ?? '').trim();
      // A missing or null duration counts as 0. Text that is not a number becomes NaN here and is
      // turned into 0 when the item is built.
      const d = Number(r['duration'] ?? 0);
      return new LongScrollMemoItem(Number.isFinite(id) ? id : i + 1, displayTextOf(r).trim(), parseLongScrollCreatedAt(r['created_at']), categoryLabelOf(r), place === '' ? null : place, Number.isFinite(d) ? Math.trunc(d) : 0);
    });
    // Each count goes out under both of its names from one local variable, which keeps the pairs
    // equal.
    return { items, skippedLockedCount: skipped, wasCapped: truncated, skipped, truncated };
  }
}

/** The sheet's own texts in the current language. */
export function longScrollSheetTexts() {
  // The arguments of appPick are English, Japanese, Korean and Simplified Chinese, in that order;
  // Traditional Chinese is converted from the last one. The object is built anew on each call, so
  // it must not be kept across a change of language.
  return {
    title: appPick('Long-Scroll Image', '長尺画像を作成', '긴 이미지 합치기', '合成超长卷长图'),
    chronological: appPick('Order: Chronological (Old → New)', '並び順：古い順', '정렬: 시간순 (오래된 순)', '排序：时间正序（旧→新）'),
    newestFirst: appPick('Order: Newest First (New → Old)', '並び順：新しい順', '정렬: 최신순 (최신 순)', '排序：时间倒序（新→旧）'),
    save: appPick('Save PNG', '画像を保存', '앨범에 저장', '保存相册'),
    share: appPick('Share', '共有', '공유하기', '系统分享'),
  };
}

/**
 * A function rather than a constant, so the language is read at the call and not when the module
 * loads. The sheet calls it once, when it creates its exporter, and those messages then stay in
 * that language.
 */
export const LONG_SCROLL_MESSAGES: () => NoteStackMessages = () => ({
  tooTall: appPick('Too tall for a single safe image — please select fewer memos and split', '長さが安全上限を超えています。件数を減らして分割出力してください', '단일 안전 이미지 길이를 초과했습니다. 메모 수를 줄여 나누어 내보내세요', '内容过长超过单张长图安全上限，请减少勾选条数分批导出'),
  sessionExpired: appPick('Private unlock session expired; export aborted', 'ロック解除セッションが期限切れのため出力を中止しました', '비공개 잠금 해제 세션이 만료되어 내보내기가 중단되었습니다', '私密解锁会话已过期，已中止导出'),
  permissionDenied: appPick('Storage permission is required to save to gallery', '写真に保存するにはストレージ権限が必要です', '앨범에 저장하려면 저장소 권한이 필요합니다', '需要存储权限才能保存到相册'),
  saveFailed: appPick('Failed to save to gallery; please retry', '写真への保存に失敗しました。もう一度お試しください', '앨범 저장에 실패했습니다. 다시 시도해 주세요', '保存到相册失败，请检查存储空间后重试'),
  shareFailed: appPick('Failed to open system share sheet; please retry', 'システム共有を開けませんでした。もう一度お試しください', '시스템 공유를 열지 못했습니다. 다시 시도해 주세요', '唤起系统分享失败，请重试'),
  saved: appPick('Long-scroll image saved to gallery', '長尺画像を写真に保存しました', '긴 이미지가 앨범에 저장되었습니다', '超长卷长图已保存到相册'),
  copied: '',
  subject: appPick('TIDEQUILL · Long-Scroll Sheet', 'TIDEQUILL · 長尺シート', 'TIDEQUILL · 긴 이미지', '澜音札记 · 长图合集'),
});

/** The long image as the export draws it. */
export function longScrollCard(card: LongImageCard): NoteStackCard {
  // The width is fixed and the height comes from laying out the card, so measuring and painting
  // have to work from the same card; both close over the one passed in.
  return { width: LONG_IMAGE_WIDTH, measure: (ctx) => layoutLongImage(ctx, card).height, paint: (ctx) => void paintLongImage(ctx, card) };
}

/** The screen's height and the soft keyboard's over it, from the visual viewport. */
function useSheetRoom(): { screen: number; keyboard: number } {
  // Read afresh at each event. Where there is no window height the screen counts as 0, which the
  // sheet treats as a short screen.
  const read = () => {
    const screen = globalThis.innerHeight || 0;
    const vv = pageVisualViewport();
    // The keyboard is what the visual viewport leaves uncovered at the bottom: a screen of 800
    // with a viewport of 500 at offset 0 gives 300. The lower bound of 0 matters when the viewport
    // is taller than the screen value; without a visual viewport no keyboard is assumed.
    return { screen, keyboard: vv ? Math.max(0, screen - vv.height - vv.offsetTop) : 0 };
  };
  // Passing the function itself makes React call it for the first render alone; later values come
  // from the listeners.
  const [room, setRoom] = useState(read);
  useEffect(() => {
    // One function serves both sources, and the cleanup needs this same reference to remove it
    // again.
    const on = () => setRoom(read());
    // Held in a variable so that the cleanup detaches from the object that was attached to, even
    // if a later call were to answer with another one.
    const vv = pageVisualViewport();
    vv?.addEventListener('resize', on);
    globalThis.addEventListener?.('resize', on);
    return () => {
      vv?.removeEventListener('resize', on);
      globalThis.removeEventListener?.('resize', on);
    };
  }, []);
  return room;
}

/**
 * State flows one way here: preset, order and watermark make up the card, and the card feeds both
 * the preview and the exporter, so what is exported matches what is shown.
 */
function LongScrollSheetBody({ items, privacy, close }: { items: readonly LongScrollMemoItem[]; privacy: PrivateExportOptions; close: () => void }) {
  const t = useBrevnoteTheme();
  const [preset, setPreset] = useState(LongScrollPreset.thermalRoll);
  const [chronological, setChronological] = useState(true);
  // Starts from whatever the settings hold at this moment, so the sheet can draw before they are
  // loaded; the effect below replaces it afterwards.
  const [mark, setMark] = useState({ mode: ShareWatermarkSettings.mode, text: ShareWatermarkSettings.customText });
  // A frozen copy taken at the first render. A later change to the caller's array does not alter
  // the image while the sheet is open.
  const [active] = useState(() => Object.freeze([...items]));
  useEffect(() => {
    // Cleared on unmount, so that settings arriving after the sheet has closed do not set state on
    // it.
    let live = true;
    void ShareWatermarkSettings.ensureLoaded().then(() => live && setMark({ mode: ShareWatermarkSettings.mode, text: ShareWatermarkSettings.customText }));
    return () => {
      live = false;
    };
  }, []);
  // The bridge between renders and the exporter: the exporter is created once and would otherwise
  // go on drawing the card of the first render.
  const latest = useRef<LongImageCard | null>(null);
  // Created in a state initializer, so one exporter lives as long as the sheet. The card is
  // fetched through a callback because the ref is still null here; it is filled further down in
  // the same render, before the effect calls start.
  const [exporter] = useState(() => new NoteStackExport(() => longScrollCard(latest.current!), computeSafeLongScrollPixelRatio, LONG_SCROLL_MESSAGES(), (m) => VudarV2OledToastBus.show(m, { ledColor: OLED_LED_NOTICE }), close, privacy));
  // Redraws the sheet when the exporter notifies, which is how busy, revoked and lastExport reach
  // the screen.
  useListenable(exporter);
  // Starting waits for the mounted sheet, and dispose ends the exporter together with it. The
  // exporter keeps its identity, so this does not run again on ordinary renders.
  useEffect(() => {
    exporter.start();
    return () => exporter.dispose();
  }, [exporter]);
  // A revoked sheet shows an empty card until it is gone.
  const card: LongImageCard = { items: exporter.revoked ? [] : active, preset, chronological, watermarkMode: mark.mode, customWatermarkText: mark.text };
  // Set in every render, not in an effect, so a tap on save right after a change of preset exports
  // the new look.
  latest.current = card;
  const shareBtn = useRef<HTMLButtonElement>(null);
  const T = longScrollSheetTexts();
  const busy = exporter.busy;
  // Counted from the card and not from the frozen items, so the badge drops to 0 together with the
  // emptied card when the sheet is revoked.
  const n = card.items.length;
  const room = useSheetRoom();
  // Short screens and an open keyboard: the whole sheet scrolls and the preview keeps a small fixed height.
  const compact = room.keyboard > 0 || room.screen - room.keyboard < 560;
  // With a screen of 800 and a keyboard of 300, 28 percent of the remaining 500 gives a preview of
  // 140. The bounds keep it at 96 or more on tiny screens and at 180 or less on larger ones.
  // Otherwise no style is added.
  const previewStyle = compact ? { flex: 'none', height: clamp((room.screen - room.keyboard) * 0.28, 96, 180) } : {};
  // Shared by both buttons; the share button spreads it first and then overrides the border and
  // colours.
  const btn = { font: 'inherit', flex: 1, height: 44, borderRadius: 14, border: `1px solid ${css(t.border)}`, background: css(t.surface), color: css(t.textPrimary), cursor: 'pointer', fontWeight: 600 } as const;
  return (
    <div data-testid="long_scroll_share_sheet" data-busy={busy ? 'true' : 'false'} data-compact={compact ? 'true' : 'false'} style={{ display: 'flex', flexDirection: 'column', gap: 10, maxHeight: '90vh', overflowY: compact ? 'auto' : 'hidden', padding: `8px 16px ${14 + room.keyboard}px`, borderRadius: '22px 22px 0 0', background: css(t.surface), boxSizing: 'border-box' }}>
      <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, background: css(t.border), alignSelf: 'center' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div data-testid="long_scroll_title" style={{ fontWeight: 800, fontSize: 17 }}>{T.title}</div>
        <span data-testid="long_scroll_count_badge" style={{ fontFamily: 'monospace', color: css(t.accent), fontWeight: 700 }}>{n}</span>
        <button type="button" data-testid="long_scroll_close_btn" aria-label={appPick('Close', '閉じる', '닫기', '关闭')} onClick={close} style={{ marginLeft: 'auto', width: 32, height: 32, borderRadius: 16, border: `1px solid ${css(t.border)}`, background: 'transparent', color: css(t.textPrimary), cursor: 'pointer' }}>
          ✕
        </button>
      </div>
      <NoteStackPreview card={longScrollCard(card)} testId={`long_scroll_canvas_${preset}`} label={T.title} fonts={LONG_IMAGE_FONTS} glyphs={longImageGlyphs(card)} data={{ footer: longImageFooterKey(card), items: String(n), order: chronological ? 'chronological' : 'newest' }} style={previewStyle} />
      <div role="radiogroup" style={{ display: 'flex', gap: 6 }}>
        {Object.values(LongScrollPreset).map((p) => {
          // Selection is derived from the one preset state, so exactly one radio is checked at a
          // time.
          const on = p === preset;
          return (
            <button key={p} type="button" role="radio" aria-checked={on} data-testid={`long_scroll_preset_${p}`} onClick={() => { VudarTactileEngine.onKeycapDown(); setPreset(p); }} style={{ font: 'inherit', flex: 1, minWidth: 0, padding: '7px 6px', borderRadius: 10, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', cursor: 'pointer', transition: 'all 130ms', background: on ? css(withAlpha(t.accent, 0.14)) : 'transparent', border: on ? `1.1px solid ${css(t.accent)}` : `0.8px solid ${css(t.border)}`, color: on ? css(t.accent) : css(t.textPrimary), fontWeight: on ? 700 : 400 }}>
              {longScrollPresetLabel(p)}
            </button>
          );
        })}
      </div>
      <button type="button" data-testid="long_scroll_order_toggle" onClick={() => { VudarTactileEngine.onKeycapDown(); setChronological((c) => !c); }} style={{ font: 'inherit', alignSelf: 'flex-start', padding: '6px 10px', borderRadius: 10, border: `0.8px solid ${css(t.border)}`, background: 'transparent', color: css(t.textPrimary), cursor: 'pointer' }}>
        ⇅ {chronological ? T.chronological : T.newestFirst}
      </button>
      <ShareWatermarkControlBar compact mode={mark.mode} customText={mark.text} onModeChanged={(mode) => setMark((m) => ({ ...m, mode }))} onCustomTextChanged={(text) => setMark((m) => ({ ...m, text }))} />
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-testid="long_scroll_save_btn" aria-disabled={busy} onClick={() => void (busy || exporter.save())} style={btn}>
          ⤓ {T.save}
        </button>
        <button ref={shareBtn} type="button" data-testid="long_scroll_share_btn" aria-disabled={busy} onClick={() => void (busy || exporter.share(LocalZipVaultService.resolveShareOrigin(shareBtn.current)))} style={{ ...btn, border: 'none', background: css(t.accent), color: '#fff', opacity: busy ? 0.55 : 1 }}>
          ⇪ {T.share}
        </button>
      </div>
      {exporter.lastExport && (
        <div data-testid="long_scroll_export_notice" role="status" style={{ fontSize: 12, color: css(t.textSecondary), wordBreak: 'break-all' }}>
          {noteStackExportedText(exporter.lastExport)}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the sheet as a modal and answers with the modal's promise. The items must already have
 * passed filterAndCapRows, since nothing here or in the body filters or caps them.
 */
export function showLongScrollShareSheet(
  context: TagViewContext,
  hasPrivateItems: boolean,
  isStillAuthorized: (() => boolean) | null,
  items: readonly LongScrollMemoItem[],
  relockEpoch: number | null,
): Promise<void> {
  // The caller's check holds the relock epoch; the guard adds the session generation seen at opening.
  void relockEpoch;
  // The session generation is read now, before the sheet is shown, so that it describes the
  // session the items were opened under. Without private items both checks are null, and a relock
  // has nothing to be compared with.
  const privacy = { hasPrivateItems, unlockGeneration: hasPrivateItems ? NoteUnlockSession.sessionGeneration : null, isStillAuthorized: hasPrivateItems ? isStillAuthorized : null };
  // The extra arrow function drops arguments: the close button hands its click event to close, and
  // that event must not become the modal's result.
  return openModal<void>(context, 'sheet', 'long-scroll-share-sheet', undefined, (close) => <LongScrollSheetBody items={items} privacy={privacy} close={() => close()} />);
}
