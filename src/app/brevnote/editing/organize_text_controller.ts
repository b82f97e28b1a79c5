// The editor's text with its cursor and input-method composing range, as the
// note editor and its views share it.
import { ChangeNotifier } from '../../../foundation/change_notifier';

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

const NO_RANGE: TextRange = { start: -1, end: -1 };

export class OrganizeTextController extends ChangeNotifier {
  private _text: string;
  private _selection: TextRange;
  private _composing: TextRange = NO_RANGE;

  constructor(text = '') {
    super();
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  get selection(): TextRange {
    return this._selection;
  }

  get composing(): TextRange {
    return this._composing;
  }

  /** An input method is composing (a pinyin run not yet committed). */
  get isComposing(): boolean {
    return this._composing.start >= 0 && this._composing.end > this._composing.start;
  }

  /** The page writes the text: the cursor collapsed at [cursor] (the end by default). */
  setText(text: string, cursor: number = text.length): void {
    const at = Math.max(0, Math.min(text.length, cursor));
    this.apply(text, { start: at, end: at }, NO_RANGE);
  }

  /** What the user typed, with the field's selection and composing range. */
  userEdit(text: string, selection: TextRange = { start: text.length, end: text.length }, composing: TextRange = NO_RANGE): void {
    this.apply(text, selection, composing);
  }

  private apply(text: string, selection: TextRange, composing: TextRange): void {
    const changed = text !== this._text || selection.start !== this._selection.start || selection.end !== this._selection.end;
    const composingChanged = composing.start !== this._composing.start || composing.end !== this._composing.end;
    this._text = text;
    this._selection = selection;
    this._composing = composing;
    if (changed || composingChanged) this.notifyListeners();
  }
}
