process.env.TZ = 'Asia/Shanghai';
import { describe, expect, test } from 'vitest';
import { formatLocalIso, parseLocalIso } from '../../foundation/local_time';
import { CalendarHelper } from './calendar_helper';
import { VoiceReminderIntentParser } from './voice_reminder_intent';

const at = (iso: string) => parseLocalIso(iso)!;
const NOW = at('2025-06-11T10:20:35');
const minute = (d: Date) => formatLocalIso(d).slice(0, 16).replace('T', ' ');

describe('reminder intent at Wednesday 11 June 2025, 10:20:35', () => {
  test.each([
    ['明天下午3点提醒我开会', '2025-06-12 15:00', '提醒我开会', '提醒我', '明天下午3点'],
    ['提醒我明天交报告', '2025-06-12 09:00', '提醒我交报告', '提醒我', '明天'],
    ['半小时后叫我', '2025-06-11 10:50', '叫我', '叫我', '半小时后'],
    ['记得明天带伞', '2025-06-12 09:00', '记得带伞', '记得', '明天'],
    ['别忘了周五交房租', '2025-06-13 09:00', '别忘了交房租', '别忘了', '周五'],
    ['没事，别忘了明天开会', '2025-06-12 09:00', '没事，别忘了开会', '别忘了', '明天'],
    ['下午3点提醒我吃药', '2025-06-11 15:00', '提醒我吃药', '提醒我', '下午3点'],
    ['3点提醒我吃药', '2025-06-12 03:00', '提醒我吃药', '提醒我', '3点'],
    ['今天提醒我买菜', '2025-06-11 11:20', '提醒我买菜', '提醒我', '今天'],
    ['11号提醒我交电费', '2025-06-11 11:20', '提醒我交电费', '提醒我', '11号'],
    ['5号提醒我交电费', '2025-07-05 09:00', '提醒我交电费', '提醒我', '5号'],
    ['提醒我5月1日交税', '2026-05-01 09:00', '提醒我交税', '提醒我', '5月1日'],
    ['过10分钟提醒我关火', '2025-06-11 10:30', '提醒我关火', '提醒我', '过10分钟'],
    ['提醒我3天后交作业', '2025-06-14 10:20', '提醒我交作业', '提醒我', '3天后'],
    ['下午3点开会，记得提醒我', '2025-06-11 15:00', '开会，记得提醒我', '记得', '下午3点'],
    ['明天开会。提醒一下', '2025-06-12 09:00', '开会。提醒一下', '提醒一下', '明天'],
    ['  明天下午3點提醒我開會　', '2025-06-12 15:00', '提醒我開會', '提醒我', '明天下午3點'],
  ])('%s', async (text, fireAt, title, trigger, timeText) => {
    const intent = await VoiceReminderIntentParser.parse(text, NOW);
    expect(intent && { fireAt: minute(intent.fireAt), title: intent.title, trigger: intent.trigger, timeText: intent.timeText }).toEqual({ fireAt, title, trigger, timeText });
  });

  test.each([
    ['今天提醒我买菜', '2025-06-11T22:30:00', '2025-06-12 09:00'],
    ['今天提醒我买菜', '2025-06-11T08:00:00', '2025-06-11 09:00'],
    ['这周一提醒我交报告', '2025-06-11T08:00:00', '2025-06-11 09:00'],
  ])('%s at %s fires at %s', async (text, now, fireAt) => {
    expect(minute((await VoiceReminderIntentParser.parse(text, at(now)))!.fireAt)).toBe(fireAt);
  });

  test.each([
    '我记得明天要开会', '记得以前明天要开会', '不用提醒我明天开会', '取消明天的提醒', '刚刚提醒我明天开会', '昨天提醒我的事', '明天要不要提醒我',
    '明天下午3点提醒我开会吗', '提醒我明天开会呢？', '已经设好明天的提醒', '提醒了明天开会', '提醒我了明天', '提醒我过两天交作业',
    '昨天下午3点，提醒我写总结', '提醒我', '明天', '', '   ',
  ])('%j gives nothing', async (text) => {
    expect(await VoiceReminderIntentParser.parse(text, NOW)).toBeNull();
  });
});

describe('calendar time prefill', () => {
  test.each([
    ['2025-06-11T10:20:00', '2025-06-11 12:00'],
    ['2025-06-11T10:00:00', '2025-06-11 11:00'],
    ['2025-06-11T22:30:00', '2025-06-12 00:00'],
  ])('default at %s is %s', (now, expected) => {
    expect(minute(CalendarHelper.defaultPrefillTime(at(now)))).toBe(expected);
  });

  test.each([
    ['明天下午三点开会', '开会', '明天下午三点'],
    ['开会，明天下午三点。', '开会', '明天下午三点'],
    ['明天下午三点', '明天下午三点', '明天下午三点'],
  ])('%s: title %s', async (text, title, phrase) => {
    const best = (await CalendarHelper.extractBestTime(text, NOW))!;
    expect(CalendarHelper.buildEventTitle(text, best.entity)).toBe(title);
    expect(CalendarHelper.sliceMatchedText(text, best.entity)).toBe(phrase);
    expect(best.time.getTime()).toBeGreaterThan(NOW.getTime());
  });

  test('a past time moves by whole days, a past date with a month to next year', async () => {
    expect(minute((await CalendarHelper.extractBestTime('3点开会', NOW))!.time)).toBe('2025-06-12 03:00');
    expect(minute((await CalendarHelper.extractBestTime('5月1日开会', NOW))!.time)).toBe('2026-05-01 12:00');
    expect(CalendarHelper.buildEventTitle('', null)).toBe('日历提醒');
    expect(await CalendarHelper.extractBestTime('随便写点', NOW)).toBeNull();
  });
});
