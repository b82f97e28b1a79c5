// What the share studio's card shows of one card box entry: the kind code,
// the printable tags and the rest of the card's record, and the share text.
// An entry whose note is locked while the session is shut shows only the
// lock notice: no text, photo, tags, place or reminder.
import { CustomCategoryConfigStore } from '../../../utils/custom_category_config_store';
import { ShareWatermarkSettings } from '../../../utils/share_watermark_settings';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { MASKED_ENTRY_TEXT, type CardBoxEntryView, type ModeCardBoxContract } from '../mode_contracts';
import { buildShareCardRenderData, type ShareCardCategoryCode, type ShareCardRenderData } from './share_card_render_data';

const TYPE_WORDS = new Set(['mood', 'idea', 'memo', 'todo', 'quote', 'urgent', 'task', 'star', '心情', '灵感', '备忘', '待办', '摘录', '重要']);
const norm = (s: string | null | undefined) => (s ?? '').trim().toLowerCase();

/** The first label that names a kind decides it; none: "memo". */
export function shareCardKindCodeOf(labels: readonly string[], customIdea: string | null, customMood: string | null): ShareCardCategoryCode {
  const idea = norm(customIdea);
  const mood = norm(customMood);
  for (const raw of labels) {
    const l = norm(raw);
    if (l === 'mood' || l === '心情' || (mood !== '' && l === mood)) return 'mood';
    if (l === 'idea' || l === '灵感' || l === 'quote' || l === 'urgent' || (idea !== '' && l === idea)) return 'idea';
    if (l === 'memo' || l === 'todo' || l === '备忘' || l === '待办') return 'memo';
  }
  return 'memo';
}

/** Labels then note tags, without "#", type words and repeats; none when tags are off. */
export function shareCardTagsOf(labels: readonly string[], tagNames: readonly string[], enabled: boolean): string[] {
  if (!enabled) return [];
  const out: string[] = [];
  for (const raw of [...labels, ...tagNames]) {
    const t = raw.replace(/#/g, '').trim();
    if (t === '' || TYPE_WORDS.has(t) || TYPE_WORDS.has(t.toLowerCase()) || out.includes(t)) continue;
    out.push(t);
  }
  return out;
}

/** The share text of a card: its text and, when it has tags, a line of "#tag"s. */
export function shareStudioShareText(cardText: string, tags: readonly string[]): string {
  const t = cardText.trim();
  return tags.length === 0 ? t : `${t}\n${tags.map((x) => `#${x}`).join(' ')}`;
}

/** The stand-in body of a card whose note is locked. */
export const SHARE_CARD_MASKED_TEXT = `🔒 ${MASKED_ENTRY_TEXT}`;

/** The card of [entry] as the studio shows and exports it. */
export function studioCardData(contract: ModeCardBoxContract, entry: CardBoxEntryView, filmGrade: boolean): ShareCardRenderData {
  const masked = entry.isMasked === true;
  const cfg = CustomCategoryConfigStore.current;
  const categoryCode = shareCardKindCodeOf(entry.labels, cfg.ideaLabel, cfg.moodLabel);
  const common = {
    entryId: entry.id,
    time: new Date(entry.originalCreatedAt ?? entry.createdAt),
    categoryCode,
    categoryLabel: V2TideCategory.fromCode(categoryCode).label,
    durationSeconds: contract.durationOf(entry),
    filmGrade,
    watermarkMode: ShareWatermarkSettings.mode,
    customWatermarkText: ShareWatermarkSettings.customText,
  };
  if (masked) return buildShareCardRenderData({ ...common, text: SHARE_CARD_MASKED_TEXT });
  const photo = (entry.photoPath ?? '').trim();
  return buildShareCardRenderData({
    ...common,
    text: entry.organizedText.trim(),
    photoPath: photo === '' ? null : photo,
    tags: shareCardTagsOf(entry.labels, contract.tagNamesOf(entry), contract.shareWithTags),
    locationLabel: (contract.locationLabelOf(entry) ?? '').trim() || null,
    reminderLabel: (contract.reminderLabelOf(entry) ?? '').trim() || null,
  });
}
