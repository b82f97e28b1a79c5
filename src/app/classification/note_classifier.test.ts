import { describe, expect, test } from 'vitest';
import { PersonalLexiconService } from '../transcription/personal_lexicon_service';
import { classifyNote } from './note_classifier';

describe('to-do or note', () => {
  test.each([
    ['', 'note'],
    ['   ', 'note'],
    ['- [ ] 买牛奶', 'todo'],
    ['* [x] 交房租', 'todo'],
    ['随手记一下\n- [ ] 看书', 'todo'],
    ['现在几点了', 'note'],
    ['明天几号', 'note'],
    ['明天要不要去爬山', 'note'],
    ['别忘了明天开会，好不好', 'todo'],
    ['买了牛奶', 'note'],
    ['昨天买了牛奶，记得放冰箱', 'todo'],
    ['已经交了，明天再买', 'todo'],
    ['明天开会', 'todo'],
    ['下午3:30开会', 'todo'],
    ['今天天气很好', 'note'],
    ['这个问题可以吗', 'note'],
    ['别忘了带伞吗', 'todo'],
  ])('%j is %s', (text, category) => {
    expect(classifyNote(text).key).toBe(category);
  });
});

describe('lexicon lines', () => {
  test.each([
    ['# 注释', null],
    ['', null],
    ['识别错 = 识别对', ['识别错 = 识别对', '识别对', ['识别错'], true]],
    ['甲|乙|丙', ['甲|乙|丙', '甲', ['乙', '丙'], false]],
    ['|甲|', ['甲', '甲', [], false]],
    ['a = b = c', null],
    ['a=b', ['a=b', 'a=b', [], false]],
  ])('%j', (line, expected) => {
    const e = PersonalLexiconService._parseSingleLine(line);
    expect(e && [e.sourceLine, e.term, e.variants, e.isReplacementRule]).toEqual(expected);
  });
});
