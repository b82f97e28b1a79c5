// The wide form of the console home: the notes as cards in a grid, newest first.
// A first form: the home hands it its rows and actions; the desk's own cards,
// dock and proofread overlay replace this body.
import type { ReactNode } from 'react';
import type { DbRow } from '../../models/note_row';
import type { OrganizeTextController } from '../organize_text_controller';
import type { V2TideCategory } from '../widgets/v2_tide_category';
import type { FocusHandle, ModeHomeContract } from './mode_contracts';
import type { V2UpcomingReminder } from './v2_reminder_index';

export interface VudarOpenDeskLayoutProps {
  contract: ModeHomeContract;
  /** Filtered rows, oldest first. */
  records: readonly DbRow[];
  focusedIndex: number;
  selectedCategory: V2TideCategory | null;
  searchOpen: boolean;
  searchController: OrganizeTextController;
  searchFocusNode: FocusHandle | null;
  multiSelectMode: boolean;
  selectedIds: ReadonlySet<number>;
  upcomingReminders: readonly V2UpcomingReminder[];
  embeddedPlaying: boolean;
  onSelectCategory: (category: V2TideCategory | null) => void;
  onFocusIndex: (index: number) => void;
  onOpenSearch: () => void;
  onCloseSearch: () => void;
  onRequestSearchFocus: () => void;
  onEnterMultiSelect: (row: DbRow) => void;
  onToggleSelection: (id: number) => void;
  onExitMultiSelect: () => void;
  onConfirmBatchDelete: () => void;
  onExportSelectedSheet: () => void;
  onStitchSelectedLongImage: () => void;
  onShareRow: (row: DbRow) => void;
  buildProofreadEditor: (row: DbRow) => ReactNode;
  shortCityOf: (label: string | null) => string;
  onExportFilteredSheet: () => void;
}

export function VudarOpenDeskLayout(p: VudarOpenDeskLayoutProps) {
  const order = [...p.records].reverse();
  return (
    <div data-testid="v2-open-desk" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: 12, padding: 16 }}>
      {order.map((row) => {
        const id = Number(row['id']);
        return (
          <button key={`v2-desk-card-${id}`} data-testid={`v2-desk-card-${id}`} onClick={() => p.onFocusIndex(p.records.indexOf(row))} style={{ textAlign: 'left', padding: 12 }}>
            {p.contract.displayText(row)}
          </button>
        );
      })}
    </div>
  );
}
