// Whether a note's text is a to-do or a plain note: a fixed rule over Chinese wording.

export class NoteCategory {
  private constructor(
    readonly name: 'todo' | 'note',
    /** The text stored in `diary.category`. */
    readonly key: 'todo' | 'note',
  ) {}
  static readonly todo = new NoteCategory('todo', 'todo');
  static readonly note = new NoteCategory('note', 'note');
  toString(): string {
    return `NoteCategory.${this.name}`;
  }
}

const PURE_TIME_QUERY = /^(现在|今天|明天|请问|问一下)?\s*(几点了?|什么时间|几点钟|几号|星期几|周几)/;
const QUESTION_PATTERNS = [/要不要/, /需不需要/, /用不用/, /该不该/, /是不是/, /好不好/, /行不行/, /可以吗/, /吗[？?]?$/];
const FUTURE_TIME_PATTERNS = [
  /明天|后天|大后天/,
  /下周|下个?星期|下个?礼拜|下个月|明年/,
  /今晚|今天晚上|明晚|明天早上|明天下午|明天晚上/,
  /(这|本)?周[一二三四五六日天]|(这|本)?星期[一二三四五六日天]|(这|本)?礼拜[一二三四五六日天]/,
  /[0-9一二三四五六七八九十两]+点(半|钟)?/,
  /[0-9]{1,2}[:：][0-9]{2}/,
  /[0-9一二三四五六七八九十]+月[0-9一二三四五六七八九十]+[日号]/,
  /[0-9一二三四五六七八九十]+[日号]之前/,
];
const PAST_PATTERNS = [/(买|吃|看|做|写|交|约|打|发|去|来|说|开|拿|洗|收拾)了/, /已经.{0,12}了/, /昨天|前天|上周|上个?星期|上个?礼拜|刚才|刚刚/];
const TODO_WORDS = [
  '待办', '代办', '记得', '别忘', '不要忘', '提醒', '预约', '截止', '之前', '打电话', '回电', '回个电话', '交', '约',
  '买', '需要', '必须', '应该', '安排', '准备', '完成', '提交', '办', '要去', '得去', '得把', '记得把',
];
const REMINDER_WORDS = ['记得', '别忘', '提醒', '待办', '预约'];

export function hasReminderWord(text: string): boolean {
  return REMINDER_WORDS.some((w) => text.includes(w));
}

export function classifyNote(raw: string): NoteCategory {
  const text = raw.trim();
  if (!text) return NoteCategory.note;
  if (/^\s*[-*]\s*\[[ xX]\]/m.test(text)) return NoteCategory.todo;
  if (PURE_TIME_QUERY.test(text)) return NoteCategory.note;
  // Each test only where the answer still depends on it: a long note is scanned once per pattern.
  const question = QUESTION_PATTERNS.some((p) => p.test(text));
  if (question && !text.includes('不要忘') && !text.includes('别忘')) return NoteCategory.note;
  const future = () => FUTURE_TIME_PATTERNS.some((p) => p.test(text));
  if (TODO_WORDS.some((w) => text.includes(w))) {
    if (!PAST_PATTERNS.some((p) => p.test(text)) || future()) return NoteCategory.todo;
    return hasReminderWord(text) ? NoteCategory.todo : NoteCategory.note;
  }
  return future() ? NoteCategory.todo : NoteCategory.note;
}
