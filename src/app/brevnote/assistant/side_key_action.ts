// The actions a power-key press can start, and which press starts which under
// the stored swap. The host acts on the presses; the app stores the swap and
// shows this mapping.

export type SideKeyPress = 'long' | 'double';

export class SideKeyAction {
  static readonly quickRecord = new SideKeyAction('quickRecord', 'record', '极速语音札记', 'Instant Voice Capture', '按下立即开麦录音，说完即存', 'Start recording immediately and save on stop');
  static readonly todoChecklist = new SideKeyAction(
    'todoChecklist',
    'todo',
    '呼出待办清单',
    'Quick To-Do Overlay',
    '弹出待办速览浮层，可直接打勾 ☐➔☑ 或语音新增',
    'Open quick checklist overlay to check off or add by voice',
  );
  static readonly values: readonly SideKeyAction[] = [SideKeyAction.quickRecord, SideKeyAction.todoChecklist];

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly zhName: string,
    readonly enName: string,
    readonly zhDescription: string,
    readonly enDescription: string,
  ) {}

  label(english: boolean): string {
    return english ? this.enName : this.zhName;
  }

  description(english: boolean): string {
    return english ? this.enDescription : this.zhDescription;
  }

  /** Not swapped, a long press records and a double press opens the to-do overlay; swapped, the other way round. */
  static forPress(press: SideKeyPress, swapped: boolean): SideKeyAction {
    const [long, double] = swapped ? [SideKeyAction.todoChecklist, SideKeyAction.quickRecord] : [SideKeyAction.quickRecord, SideKeyAction.todoChecklist];
    return press === 'long' ? long : double;
  }

  static fromCode(code: string): SideKeyAction | null {
    return SideKeyAction.values.find((a) => a.code === code) ?? null;
  }

  toString(): string {
    return `SideKeyAction.${this.name}`;
  }
}
