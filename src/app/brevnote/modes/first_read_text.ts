import { appPick } from '../../l10n/app_locale_store';

/** What a home view says while its first read of the notes is still on its way (an empty list is not yet known). */
export const firstReadText = (): string => appPick('Reading your memos…', 'メモを読み込み中…', '메모를 불러오는 중…', '正在读取札记…');
