// The card box page as far as the note list needs it: the entries, newest
// update first, a way back to the notes, and a state the list can refresh.
// The card preview, the share studio and the card export come later; until
// then the page lists its entries and opens nothing.
import { useEffect, useState } from 'react';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { useListenable } from '../../../foundation/use_listenable';
import { CardBoxEntry, CardBoxType } from '../../card/card_box_entry';
import { DbHelper } from '../../db_helper';
import { log } from '../../app_logger';
import { css } from '../../widgets/css';
import { useBrevnoteTheme } from '../../theme/brevnote_theme_context';
import { ModeCardBoxContract } from '../modes/mode_contracts';
import { sleep } from '../../../foundation/sleep';

export const CARD_BOX_RETRY_DELAY_MS = 450;

export interface CardBoxPageOptions {
  embedded: boolean;
  onBackToNotes?: (() => void) | null;
  /** The entry to show first. */
  focusEntryId?: number | null;
  onOpenSettings?: ((o: { openQuickRecordOnMount: boolean }) => Promise<void> | void) | null;
  /** Leaves a page that is not embedded. */
  onClose?: (() => void) | null;
}

export class CardBoxPageState extends ChangeNotifier {
  cardEntries: CardBoxEntry[] = [];
  loading = true;
  private loadGeneration = 0;

  constructor(
    readonly db: DbHelper,
    readonly options: CardBoxPageOptions,
  ) {
    super();
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  /** Reloads the entries; a recoverable database error is retried once. */
  async refresh(retryAttempt = 0): Promise<void> {
    if (!this.mounted) return;
    const g = ++this.loadGeneration;
    this.loading = true;
    this.notifyListeners();
    try {
      const rows = await this.db.getCardBoxEntries();
      if (!this.mounted || g !== this.loadGeneration) return;
      this.cardEntries = rows.map((r) => CardBoxEntry.fromRow(r));
    } catch (e) {
      if (!this.mounted || g !== this.loadGeneration) return;
      if (retryAttempt === 0 && DbHelper.isRecoverableDbError(e)) {
        await DbHelper.resetConnectionOnError(e);
        await sleep(CARD_BOX_RETRY_DELAY_MS);
        if (this.mounted && g === this.loadGeneration) return this.refresh(1);
        return;
      }
    }
    if (!this.mounted) return;
    this.loading = false;
    this.notifyListeners();
  }

  backToNotes(): void {
    const back = this.options.onBackToNotes ?? null;
    log(`🧭 [Nav] CardBoxPage -> backToNotes (hasCallback=${back !== null})`);
    if (back) back();
    else this.options.onClose?.();
  }

  buildModeCardBoxContract(): ModeCardBoxContract {
    const settings = this.options.onOpenSettings ?? null;
    const nothing = () => Promise.resolve();
    return new ModeCardBoxContract({
      entries: this.cardEntries.map((e) => ({ ...e, type: e.type === CardBoxType.card ? 'card' : 'favorite' })),
      onBack: () => this.backToNotes(),
      openEntry: nothing,
      editText: nothing,
      exportEntry: nothing,
      loading: this.loading,
      shareWithTags: false,
      locationLabelOf: () => null,
      tagNamesOf: () => [],
      durationOf: () => null,
      reminderLabelOf: () => null,
      setLayout: async (entry, layoutId) => {
        try {
          await this.db.updateCardBox(entry.id, { layout: layoutId });
          await this.refresh();
        } catch {
          // A layout that did not stick shows the old one.
        }
      },
      focusEntryId: this.options.focusEntryId ?? null,
      openSettings: settings ? async (o) => settings(o) : null,
    });
  }

}

export interface CardBoxPageProps extends CardBoxPageOptions {
  db?: DbHelper;
  /** Receives the page's state while it shows, so its owner can refresh it. */
  stateKey?: (state: CardBoxPageState | null) => void;
}

export function CardBoxPage({ db, stateKey, ...options }: CardBoxPageProps) {
  const t = useBrevnoteTheme();
  const [state] = useState(() => new CardBoxPageState(db ?? new DbHelper(), options));
  useListenable(state);
  useEffect(() => {
    stateKey?.(state);
    void state.refresh();
    return () => {
      stateKey?.(null);
      state.dispose();
    };
    // The state lives as long as the page.
  }, []);
  return (
    <div data-testid="card-box-page" data-embedded={options.embedded ? 'true' : 'false'} style={{ padding: 16, color: css(t.textPrimary) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <button type="button" data-testid="card-box-back" onClick={() => state.backToNotes()} style={{ font: 'inherit', border: 'none', background: 'none', color: css(t.accent), cursor: 'pointer' }}>
          ‹ 札记
        </button>
        <span style={{ flex: 1, fontWeight: 600 }}>卡片盒</span>
        <span data-testid="card-box-count" style={{ color: css(t.textMuted), fontSize: 12 }}>
          {state.cardEntries.length}
        </span>
      </div>
      {!state.loading && state.cardEntries.length === 0 && (
        <div data-testid="card-box-empty" style={{ textAlign: 'center', color: css(t.textMuted), padding: 32 }}>
          卡片盒还是空的
        </div>
      )}
      {state.cardEntries.map((e) => (
        <div key={e.id} data-testid={`card-box-entry-${e.id}`} data-focused={e.id === options.focusEntryId ? 'true' : 'false'} style={{ padding: 12, marginBottom: 8, borderRadius: 14, background: css(t.surface), border: `1px solid ${css(t.border)}` }}>
          <div style={{ fontSize: 11, color: css(t.textMuted) }}>{e.type === CardBoxType.card ? '卡片' : '收藏'}</div>
          <div style={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{e.organizedText}</div>
        </div>
      ))}
    </div>
  );
}
