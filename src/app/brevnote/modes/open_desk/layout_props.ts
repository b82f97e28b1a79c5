// What the desk's layout takes from the console home; the dock reads the same
// props, so they live apart from both.
import type { DbRow } from '../../../models/note_row';
import type { OrganizeTextController } from '../../editing/organize_text_controller';
import type { V2TideCategory } from '../../../utils/v2_tide_category';
import type { FocusHandle, ModeHomeContract } from '../mode_contracts';
import type { V2UpcomingReminder } from '../reminder_sheet/reminder_index';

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
  /** The search field's text as typed. */
  onSearchTyped: (text: string) => void;
  onEnterMultiSelect: (row: DbRow) => void;
  onToggleSelection: (id: number) => void;
  onExitMultiSelect: () => void;
  onConfirmBatchDelete: () => void;
  onExportSelectedSheet: () => void;
  onStitchSelectedLongImage: () => void;
  onShareRow: (row: DbRow) => void;
  shortCityOf: (label: string | null) => string;
  onExportFilteredSheet: () => void;
}
