// The power-key actions' table and the press each one answers to.
import { describe, expect, test } from 'vitest';
import { SideKeyAction } from './side_key_action';

// Pins the action table literally, texts and codes included, and then the mapping from press and
// swap to action. A changed label or code has to be changed here as well.
describe('SideKeyAction', () => {
  test.each([
    [SideKeyAction.quickRecord, 'SideKeyAction.quickRecord', 'record', '极速语音札记', 'Instant Voice Capture', '按下立即开麦录音，说完即存', 'Start recording immediately and save on stop'],
    [SideKeyAction.todoChecklist, 'SideKeyAction.todoChecklist', 'todo', '呼出待办清单', 'Quick To-Do Overlay', '弹出待办速览浮层，可直接打勾 ☐➔☑ 或语音新增', 'Open quick checklist overlay to check off or add by voice'],
  ])('%s', (action, text, code, zh, en, zhDescription, enDescription) => {
    expect([String(action), action.code, action.label(false), action.label(true), action.description(false), action.description(true)]).toEqual([text, code, zh, en, zhDescription, enDescription]);
    // The lookup must return the same instance, since toBe compares identity and the actions are
    // shared constants.
    expect(SideKeyAction.fromCode(code)).toBe(action);
  });

  // All four combinations of swap and press are listed, so each action is reached once by each
  // press.
  test.each([
    [false, 'long', SideKeyAction.quickRecord],
    [false, 'double', SideKeyAction.todoChecklist],
    [true, 'long', SideKeyAction.todoChecklist],
    [true, 'double', SideKeyAction.quickRecord],
  ] as const)('swapped %s: a %s press starts %s', (swapped, press, action) => {
    expect(SideKeyAction.forPress(press, swapped)).toBe(action);
  });

  test('an unknown code names no action', () => {
    expect(SideKeyAction.fromCode('camera')).toBeNull();
  });
});
