// Local times under a zone with daylight saving, so day steps that slip an hour show.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, test } from 'vitest';
import { ChronoParser } from './chrono_parser';

const REF = '2025-06-11T10:20:35.000';
const parse = (text: string, ref = REF) => ChronoParser._instance.parseDateTimeEntities(text, ref);
const short = (value: string) => (value.endsWith(':00.000') ? value.slice(0, 16) : value.slice(0, 19)).replace('T', ' ');

describe('time expressions at Wednesday 11 June 2025, 10:20:35', () => {
  test.each([
    ['今天', '今天', 0, '2025-06-11 10:20'],
    ['明天', '明天', 0, '2025-06-12 12:20'],
    ['大后天', '后天', 1, '2025-06-13 12:20'],
    ['昨天', '昨天', 0, '2025-06-10 12:20'],
    ['今晚', '今晚', 0, '2025-06-11 20:00'],
    ['明早', '明早', 0, '2025-06-12 09:00'],
    ['周五', '周五', 0, '2025-06-13 12:20'],
    ['周三', '周三', 0, '2025-06-18 12:20'],
    ['星期天', '星期天', 0, '2025-06-15 12:20'],
    ['这周一', '这周一', 0, '2025-06-09 12:00'],
    ['下周三', '下周三', 0, '2025-06-18 12:00'],
    ['下下周一', '下下周一', 0, '2025-06-23 12:00'],
    ['6月10日', '6月10日', 0, '2026-06-10 12:00'],
    ['5月1日', '5月1日', 0, '2025-05-01 12:00'],
    ['2月30日', '2月30日', 0, '2025-03-02 12:00'],
    ['十一月十一号', '十一月十一号', 0, '2025-11-11 12:00'],
    ['11号', '11号', 0, '2025-06-11 12:00'],
    ['10号', '10号', 0, '2025-07-10 12:00'],
    ['31号', '31号', 0, '2025-07-31 12:00'],
    ['这个月31号', '这个月31号', 0, '2025-06-30 12:00'],
    ['下个月', '下个月', 0, '2025-07-01 12:00'],
    ['下午三点半', '下午三点半', 0, '2025-06-11 15:30'],
    ['上午12点', '上午12点', 0, '2025-06-11 00:00'],
    ['3点', '3点', 0, '2025-06-11 03:00'],
    ['下午3：30', '下午3：30', 0, '2025-06-11 15:30'],
    ['明晚7点半', '明晚7点半', 0, '2025-06-12 19:30'],
    ['明天下午3点', '明天下午3点', 0, '2025-06-12 15:00'],
    ['周五 下午3点', '周五 下午3点', 0, '2025-06-13 15:00'],
    ['下个月15号上午9点', '下个月15号上午9点', 0, '2025-07-15 09:00'],
    ['过半小时', '过半小时', 0, '2025-06-11 10:50'],
    ['一个半小时后', '一个半小时后', 0, '2025-06-11 11:50'],
    ['三刻钟后', '三刻钟后', 0, '2025-06-11 11:05'],
    ['过一会儿', '过一会儿', 0, '2025-06-11 10:35'],
    ['30秒后', '30秒后', 0, '2025-06-11 10:21:05'],
    ['两个小时后', '两个小时后', 0, '2025-06-11 12:20'],
    ['3个月后', '3个月后', 0, '2025-09-09 10:20'],
    ['1年后', '1年后', 0, '2026-06-11 10:20'],
    ['过两天后悔', '过两天', 0, '2025-06-13 10:20'],
    // The evening's 12 o'clock is the midnight that ends it, not noon.
    ['晚上12点', '晚上12点', 0, '2025-06-12 00:00'],
    ['今晚12点', '今晚12点', 0, '2025-06-12 00:00'],
    ['夜间12点半', '夜间12点半', 0, '2025-06-12 00:30'],
    ['明晚12点', '明晚12点', 0, '2025-06-13 00:00'],
    ['中午12点', '中午12点', 0, '2025-06-11 12:00'],
    // Traditional characters are read alike; the entity keeps the user's own.
    ['明天下午3點', '明天下午3點', 0, '2025-06-12 15:00'],
  ])('%s', async (input, text, start, value) => {
    const [first, ...rest] = await parse(input);
    expect(rest).toEqual([]);
    expect({ text: first!.text, start: first!.start, end: first!.end, value: short(first!.value) }).toEqual({ text, start, end: start + text.length, value });
  });

  test('an offset and a time of day do not merge', async () => {
    const found = await parse('3天后下午3点');
    expect(found.map((e) => [e.text, short(e.value)])).toEqual([
      ['3天后', '2025-06-14 10:20'],
      ['下午3点', '2025-06-11 15:00'],
    ]);
  });

  test.each(['一点', '早一点', '晚一点', '过两周', '三十二号', '13月1日', '下午2点60', '25:00', '9:5', '3号楼', '第3点', '上周三', '周末', ''])(
    '%j gives nothing',
    async (input) => {
      expect(await parse(input)).toEqual([]);
    },
  );

  test('a reference that does not parse fails the call', async () => {
    await expect(parse('明天', 'not a time')).rejects.toThrow();
  });
});

describe('day steps across a daylight-saving change', () => {
  // Berlin moves its clocks forward on 30 March 2025 at 02:00.
  test.each([
    ['明天', '2025-03-30 12:20'],
    ['3天后', '2025-04-01 10:20'],
    ['下周一', '2025-03-31 12:00'],
    ['两个小时后', '2025-03-29 12:20'],
  ])('%s keeps its clock time', async (input, value) => {
    const [e] = await parse(input, '2025-03-29T10:20:00.000');
    expect(short(e!.value)).toBe(value);
  });
});

describe('numerals', () => {
  test.each([
    ['15', 15], ['十', 10], ['十五', 15], ['二十', 20], ['二十三', 23], ['三十一', 31], ['二零二五', 2025], ['一二', 12], ['两', 2], ['一百', null], ['十十', null], ['abc', null],
  ])('%s → %s', (text, value) => {
    expect(ChronoParser._cnNumToInt(text)).toBe(value);
  });
});
