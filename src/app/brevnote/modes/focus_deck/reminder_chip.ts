// The chip text of a note's real reminder in the paper refine views.
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The organize page's own label when it has one, else "MM-dd HH:mm" of the time. */
export function reminderChipText(label: string | null, at: Date | null): string {
  if (label !== null && label.trim() !== '') return label.trim();
  if (at === null) return '';
  return `${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}
