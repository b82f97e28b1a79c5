// The console home's key deck: the REC dome, the category slider and one row
// of hardware keys in its normal, multi-select and armed-delete forms.
import { memo, type ReactNode } from 'react';
import { AppLocaleStore, appPick, appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { PerformanceTierStore } from '../../../perf/performance_tier_store';
import { CustomCategoryConfigStore } from '../../../utils/custom_category_config_store';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarConsoleHardwareKey } from '../../widgets/vudar_console_hardware_key';
import { VudarConsoleKeyTone as Tone } from '../../widgets/vudar_console_key_tone';
import { VudarGlyphs, lineGlyph } from '../../widgets/vudar_glyphs';
import { VudarSlideToDeleteGate } from '../../widgets/vudar_slide_to_delete_gate';
import { VudarV1PhysicalSlider } from '../../widgets/vudar_v1_physical_slider';
import { VudarV2HeroCircleWidget, VudarV2HeroStyle } from '../../widgets/vudar_v2_hero_circle_widget';
import { InAppRecorder } from '../../in_app_recorder';
import type { ModeHomeContract } from '../mode_contracts';
import type { VudarV2ChassisMetrics } from '../chassis/chassis_metrics';
import { HomeCardFurniture } from './card_furniture';
import { homeRowDuration, homeRowHasAudio, homeRowId } from './record_filter';
import type { _VudarV2HomeScreenState } from './home_screen_state';

/**
 * Lamp of a key with nothing to work on: fewer than two picks for the long image, none for sheet
 * or delete, and for play a covered deck or a focused row without audio.
 */
const GREY_LAMP = 0xff7d786e;
const AMBER = 0xfff2a93b;
const ORANGE = 0xffe56724;
const RED = 0xffeb5942;

export const HomeGlyphs = {
  pause: VudarGlyphs.pause,
  stack: lineGlyph('M4 8l8-4 8 4-8 4zM4 12l8 4 8-4M4 16l8 4 8-4', 'stack'),
  lock: VudarGlyphs.lock,
  agenda: lineGlyph('M5 4h14v16H5zM8 8h8M8 12h8M8 16h5', 'agenda'),
};

/** Sizes of the key deck by the chassis metrics. */
export function homeDeckSizes(m: VudarV2ChassisMetrics): { dome: number; key: number; slider: number; domeGap: number; keyGap: number; compact: boolean } {
  // The width picks a column of the size tables below, widest first: 580 and up is 0, 480 is 1,
  // 360 is 2 and anything narrower is 3. The tables need exactly four entries each, as the lookups
  // assert that a value is there.
  const w = m.contentWidth;
  const medium = m.isCompactHeight;
  const band = w >= 580 ? 0 : w >= 480 ? 1 : w >= 360 ? 2 : 3;
  // A short chassis takes one fixed size whatever its width, and is asked about before compact
  // height. At width 500 with neither flag set, band 1 gives a dome of 100, a key of 39 and a
  // slider of 35.
  const dome = m.isShort ? 68 : medium ? [90, 88, 84, 76][band]! : [104, 100, 95, 84][band]!;
  const key = m.isShort ? 29 : medium ? [36, 39, 35, 34][band]! : [40, 39, 38, 36][band]!;
  const slider = m.isShort ? 24 : medium ? [32, 35, 30, 29][band]! : [36, 35, 33, 29][band]!;
  // The dome is capped by the deck's height so that it can't stick out: a 100 dome in a deck of 92
  // becomes 92. Gaps depend on the width alone, and compact switches on exactly where band 3
  // starts.
  return { dome: Math.min(dome, m.deckHeight), key, slider, domeGap: [18, 13, 13, 9][band]!, keyGap: [8.5, 7, 7, 5.5][band]!, compact: w < 360 };
}

export interface HomeKeyDeckProps {
  state: _VudarV2HomeScreenState;
  contract: ModeHomeContract;
  /**
   * While true, play, search, delete and the slider all ask for the unlock instead of acting, and
   * the deck shows no playback. REC keeps working.
   */
  covered: boolean;
  /**
   * Counts as playing alongside contract.isPlaying, and may be true while the contract names no
   * playing id.
   */
  embeddedPlaying: boolean;
  focused: DbRow | null;
  isEnglish: boolean;
  metrics: VudarV2ChassisMetrics;
  /**
   * Compared by identity in sameView, so a changed list must arrive as a new array; one edited in
   * place would leave the keys as they were. The last row stands in when none is focused.
   */
  rows: readonly DbRow[];
  /**
   * Turns off the lamps of the play and delete keys; the search key keeps its own.
   */
  pureHardware: boolean;
}

/**
 * For texts with an English and a Chinese form; labels that also have Japanese and Korean forms go
 * through appPick instead.
 */
const tr = (en: boolean, e: string, zh: string) => (en ? e : appZh(zh));

/** What the key deck shows of the home state and the focused row, read once per build of the screen. */
interface KeyDeckView extends HomeKeyDeckProps {
  /**
   * This and the next fields are copied out of the state object, because sameView compares that
   * object by identity and can't see a change inside it. A key that starts to show another part of
   * the state needs a field here too, or it will keep its old look.
   */
  multiSelect: boolean;
  armed: boolean;
  deleting: boolean;
  selected: number;
  stop: number;
  searchOpen: boolean;
  /** The focused (or newest) row's id and length while the deck plays, else null and 0. */
  focusId: number | null;
  /**
   * Filled whether or not the deck plays, since it colours the play key's lamp at rest; a focus
   * step from a voice note to a silent one therefore redraws the deck.
   */
  focusAudio: boolean;
  focusDuration: number;
  /** Global stores its labels and looks read. */
  locale: unknown;
  /**
   * Like locale and tier, this is read by none of the key rows. It is here for the comparison: a
   * new store value makes two views unequal, and the redraw then fetches the labels and looks
   * afresh.
   */
  categories: unknown;
  tier: unknown;
}

const SNACK_DECK_GAP = 4;

/**
 * Runs with every build of the screen and reads the mutable state and the stores into plain props.
 * The memoized KeyDeck then compares those props and often has nothing to redraw. The snack bar
 * rule stays outside the memo, so it follows bottomMargin, which sameView doesn't compare.
 */
export function HomeBottomDeck(p: HomeKeyDeckProps) {
  const s = p.state;
  // With no focus the last row is used, and an empty list gives null, which the row helpers are
  // handed as it is.
  const f = p.focused ?? p.rows.at(-1) ?? null;
  // The focused row's id and length show only on the play key of a playing deck.
  const playing = !p.covered && (p.contract.isPlaying || p.embeddedPlaying);
  const m = p.metrics;
  return (
    <>
      {/* Snack bars (the delete's 撤销 among them) sit above the deck, clear of its keys and the record label. */}
      <style>{`[data-testid="snack-bar"] { bottom: ${Math.round(m.bottomMargin + m.deckHeight + SNACK_DECK_GAP)}px !important; }`}</style>
      <KeyDeck
      {...p}
      multiSelect={s._multiSelect}
      armed={s._batchDeleteArmed}
      deleting={s._batchDeleting}
      selected={s._selectedIds.size}
      stop={s._category === null ? 0 : s._category.index + 1}
      searchOpen={s._searchOpen}
      focusId={playing ? homeRowId(f) : null}
      focusAudio={homeRowHasAudio(f)}
      focusDuration={playing ? homeRowDuration(f) : 0}
      locale={AppLocaleStore.notifier.value}
      categories={CustomCategoryConfigStore.notifier.value}
      tier={PerformanceTierStore.tierNotifier.value}
      />
    </>
  );
}

/** Equal views draw the same keys: a focus step that changes nothing the keys show leaves them alone. */
function sameView(a: KeyDeckView, b: KeyDeckView): boolean {
  // Two props are left out of the identity check. A new focused row matters to the keys by its id,
  // length and audio, which are props of their own, and taps look the focus up when they happen.
  // The metrics are compared by value below.
  for (const key of Object.keys(a) as (keyof KeyDeckView)[]) {
    if (key === 'focused' || key === 'metrics') continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  const m = a.metrics;
  const n = b.metrics;
  // These are the four fields homeDeckSizes reads. If it comes to use another one, add it here, or
  // the deck keeps its old sizes after that field changes.
  return m.contentWidth === n.contentWidth && m.isCompactHeight === n.isCompactHeight && m.isShort === n.isShort && m.deckHeight === n.deckHeight;
}

type DeckSizes = ReturnType<typeof homeDeckSizes>;

/**
 * Keys share the row by their flex numbers, such as 24 to 76. The zero minWidth lets a box shrink
 * below its label's width; without it a long label would upset the shares.
 */
const keyBox = (flex: number, node: ReactNode) => <div style={{ flex, minWidth: 0 }}>{node}</div>;

// The three key rows are called in place, not mounted as components: a key in
// the same place across forms keeps its element, and with it the focus.

/** Back and the slide gate, once a delete of a selection is armed. */
function armedDeleteRow(p: KeyDeckView, sz: DeckSizes): ReactNode {
  // Back stays usable while a delete runs, but the gate is disabled then, so a second slide can't
  // start another delete. A failed delete is swallowed at the gate and doesn't surface as an
  // unhandled rejection.
  const { state: s, isEnglish: en } = p;
  const k = p.selected;
  return (
    <div data-testid="v1-home-delete-slide-row" style={{ display: 'flex', gap: sz.keyGap }}>
      {keyBox(
        24,
        <VudarConsoleHardwareKey tone={Tone.cancelWarmAluminum} icon={VudarGlyphs.close} label={tr(en, 'Back', '取消')} semanticsLabel={tr(en, 'Back to selection', '取消删除确认')} height={sz.key} compact={sz.compact} onTap={() => s._disarmBatchDeleteSlideConfirm()} buttonKey="v2-delete-cancel-btn" showLed />,
      )}
      {keyBox(76, <VudarSlideToDeleteGate selectedCount={k} onConfirm={() => void s._confirmBatchDelete().catch(() => undefined)} height={sz.key} compact={sz.compact} enabled={!p.deleting} testId="v2-slide-delete-gate" />)}
    </div>
  );
}

/** The selection's keys: long image, sheet, cancel and delete. */
function multiSelectKeyRow(p: KeyDeckView, sz: DeckSizes): ReactNode {
  // The keys follow the number of picks. With none, the three action keys are off and grey; with
  // one, sheet and delete light up while the long image key can be tapped but stays grey; from two
  // on, all three are lit. Cancel has no such condition.
  const { state: s, contract: c, isEnglish: en } = p;
  const k = p.selected;
  // Holds back long image, sheet and delete while a delete is running, whatever the number of
  // picks.
  const busy = p.deleting;
  return (
    <div data-testid="v1-home-multiselect-keys" style={{ display: 'flex', gap: sz.keyGap * 0.75 }}>
      {keyBox(
        28,
        <VudarConsoleHardwareKey
          tone={Tone.playChampagne}
          icon={HomeGlyphs.stack}
          label={appPick('Long Img', '長尺画像', '긴 이미지', '合成长图')}
          semanticsLabel={appPick('Stitch selected memos into long-scroll image', '選択したメモを長尺画像に結合', '선택한 메모를 긴 이미지로 합치기', '合成多条札记超长卷长图')}
          height={sz.key}
          compact
          active={k >= 2}
          enabled={k >= 1 && !busy}
          ledColor={k >= 2 ? ORANGE : GREY_LAMP}
          showLed
          onTap={() => void s.exports?.openSelectedLongScrollStitcher(c)}
          buttonKey="batch_stitch_long_image_btn"
        />,
      )}
      {keyBox(
        27,
        <VudarConsoleHardwareKey
          tone={Tone.playChampagne}
          icon={VudarGlyphs.share}
          label={tr(en, 'Sheet', '合成札记')}
          semanticsLabel={tr(en, 'Export selected memos as Tidequill sheet', '合成已选札记长图')}
          height={sz.key}
          compact
          active={k >= 1}
          enabled={k >= 1 && !busy}
          ledColor={k >= 1 ? ORANGE : GREY_LAMP}
          showLed
          onTap={() => s.exports?.openSelectedCollectionArchiveExport(c)}
          buttonKey="v2-multiselect-export-btn"
        />,
      )}
      {keyBox(
        19,
        <VudarConsoleHardwareKey tone={Tone.cancelWarmAluminum} icon={VudarGlyphs.close} label={tr(en, 'Cancel', '取消')} semanticsLabel={tr(en, 'Cancel selection', '取消多选')} height={sz.key} compact showLed onTap={() => s._exitMultiSelectMode()} buttonKey="v2-delete-cancel-btn" />,
      )}
      {keyBox(
        26,
        <VudarConsoleHardwareKey
          tone={Tone.deleteSmokedTitanium}
          icon={VudarGlyphs.trash}
          label={k === 0 ? tr(en, 'Delete', '删除') : en ? `Del (${k})` : appZh(`删除 (${k})`)}
          semanticsLabel={en ? `Delete ${k} selected memos` : appZh(`删除已选 ${k} 条灵札`)}
          height={sz.key}
          compact
          active={k >= 1}
          enabled={k >= 1 && !busy}
          ledColor={k >= 1 ? RED : GREY_LAMP}
          showLed
          onTap={() => s._armBatchDeleteSlideConfirm()}
          buttonKey="v2-multiselect-delete-btn"
        />,
      )}
    </div>
  );
}

/** Play (with the playing note's clock), search and delete; under the cover each asks for the unlock. */
function consoleKeyRow(p: KeyDeckView, sz: DeckSizes, unlock: () => void, focusedNow: () => DbRow | null): ReactNode {
  // The playing test below must match the one in HomeBottomDeck: focusId and focusDuration are
  // filled in there under the same condition, and would be null and 0 here if the two drifted
  // apart.
  const { state: s, contract: c, covered, isEnglish: en, rows } = p;
  const playing = !covered && (c.isPlaying || p.embeddedPlaying);
  // Searched in the contract's rows, not in the deck's own, so a playing note that isn't among the
  // latter still gives its length.
  const playingRow = playing && c.playingId !== null ? c.rows.find((r) => homeRowId(r) === c.playingId) : undefined;
  // Shows the note's whole length, not the position, so the label stands still during playback.
  // Without a known playing row the focused row's length is used.
  const playLabel = playing ? HomeCardFurniture._formatClock(playingRow ? homeRowDuration(playingRow) : p.focusDuration) : tr(en, 'Play', '播放');
  // Affects the spoken label alone. With note 7 playing and note 9 focused, the key shows the
  // pause glyph and 7's length but is announced as playing the focused memo. Playback without an
  // id is announced as a pause.
  const pausing = playing && (c.playingId === null || c.playingId === p.focusId);
  // An empty list disables the play key, with two exceptions: under the cover it must take the tap
  // that unlocks, and during playback it must stay within reach.
  return (
    <div data-testid="v1-home-console-keys" style={{ display: 'flex', gap: sz.keyGap }}>
      {keyBox(
        44,
        <VudarConsoleHardwareKey
          tone={Tone.playChampagne}
          icon={playing ? HomeGlyphs.pause : VudarGlyphs.play}
          label={playLabel}
          semanticsLabel={pausing ? tr(en, 'Pause focused memo', '暂停播放当前灵札') : tr(en, 'Play focused memo', '播放当前焦点卡原声')}
          height={sz.key}
          compact={sz.compact}
          active={playing}
          enabled={rows.length > 0 || covered || playing}
          showLed={!p.pureHardware}
          ledColor={!covered && p.focusAudio ? AMBER : GREY_LAMP}
          onTap={covered ? unlock : () => s._handleBottomPlayTap(c, rows, focusedNow(), en)}
          buttonKey="v2-home-play-btn"
        />,
      )}
      {keyBox(
        28,
        <VudarConsoleHardwareKey
          tone={Tone.searchSilver}
          icon={VudarGlyphs.search}
          label={tr(en, 'Search', '搜索')}
          semanticsLabel={tr(en, 'Search memos', '搜索灵札')}
          height={sz.key}
          compact={sz.compact}
          active={!covered && p.searchOpen}
          showLed
          onTap={covered ? unlock : () => s._toggleSearchBar()}
          buttonKey="v2-home-search-btn"
        />,
      )}
      {keyBox(
        28,
        <VudarConsoleHardwareKey
          tone={Tone.deleteSmokedTitanium}
          icon={VudarGlyphs.trash}
          label={tr(en, 'Delete', '删除')}
          semanticsLabel={tr(en, 'Delete memos', '删除灵札')}
          height={sz.key}
          compact={sz.compact}
          showLed={!p.pureHardware}
          onTap={covered ? unlock : () => s._toggleDeleteMode(rows, focusedNow())}
          buttonKey="v2-home-delete-btn"
        />,
      )}
    </div>
  );
}

/**
 * Redraws when sameView finds a difference. Its handlers thus belong to the last drawn view, so
 * anything that may change without a redraw has to be read at the tap, as focusedNow does.
 */
const KeyDeck = memo(function KeyDeck(p: KeyDeckView) {
  const { state: s, contract: c, covered, isEnglish: en, rows } = p;
  const sz = homeDeckSizes(p.metrics);
  const unlock = () => void s._triggerAppLockUnlock();
  // Taps read the focus as it is then: this deck is not rebuilt for every step.
  const focusedNow = (): DbRow | null => {
    // The rows caught here are current, because a new array forces a redraw; the index is asked
    // for at the tap. No focus, or an index past the end, gives null.
    const i = s.focusIndexOrNull(rows);
    return i === null ? null : (rows[i] ?? null);
  };
  // Stop 0 is All and the categories follow. The slider's labels, stopKeys and stopColors are
  // parallel lists in this order, so a change to one must be made in all three.
  const stop = p.stop;
  // The microphone call comes first, inside the press itself, before either record callback. The
  // category's code is passed on when a category is chosen and the contract takes one; otherwise
  // the plain onRecord runs, or nothing if that is null.
  const record = () => {
    InAppRecorder.openMicrophoneAtPress();
    // Works under the cover too: a blind capture.
    if (s._category && c.onRecordWithCategory) void c.onRecordWithCategory(s._category.code);
    else void c.onRecord?.();
  };
  // The slide gate needs the mode, the raised gate and at least one pick.
  // HomeMultiSelect.keepPresent can empty a selection without lowering the gate, and the last
  // condition then brings back the selection keys instead of a gate for zero notes.
  const keyRow = p.multiSelect && p.armed && p.selected >= 1 ? armedDeleteRow(p, sz) : p.multiSelect ? multiSelectKeyRow(p, sz) : consoleKeyRow(p, sz, unlock, focusedNow);
  return (
    <div data-testid="v1-home-bottom-deck" style={{ display: 'flex', alignItems: 'center', height: '100%', gap: sz.domeGap }}>
      <div style={{ flex: 'none', width: sz.dome, height: sz.dome, position: 'relative' }}>
        <VudarV2HeroCircleWidget
          diameter={sz.dome}
          showLabel
          config={{ buttonKey: 'skeuo-record-btn', style: VudarV2HeroStyle.recordRed, icon: VudarGlyphs.mic, label: tr(en, 'REC', '录音'), semanticsLabel: tr(en, 'Record new memo', '开始录音'), onTap: record }}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 6 }}>
        <VudarV1PhysicalSlider
          testId="v1-category-slider"
          semanticLabel={tr(en, 'Filter notes by category', '按分类筛选札记')}
          labels={[tr(en, 'All', '全部'), V2TideCategory.memo.label, V2TideCategory.idea.label, V2TideCategory.mood.label]}
          selectedIndex={stop}
          onChanged={(i) => (covered ? unlock() : s._onSelectCategoryStop(i))}
          stopKeys={['v2-tab-all', 'v2-tab-memo', 'v2-tab-idea', 'v2-tab-mood']}
          stopColors={[0xfffaf6ec, V2TideCategory.memo.spineColor, V2TideCategory.idea.spineColor, V2TideCategory.mood.spineColor]}
          trackHeight={sz.slider}
          labelGap={2}
        />
        {keyRow}
      </div>
    </div>
  );
}, sameView);
