import { expect, test } from 'vitest';
import { TIME_ENTITY_TIMEZONE, TIME_ENTITY_TYPE, TimeEntity } from './time_entity';

const entity = (value: string) => new TimeEntity('明天下午3点', 2, 8, TIME_ENTITY_TYPE, value, TIME_ENTITY_TIMEZONE);

test('dateTime reads the value as local time', () => {
  const t = entity('2026-12-16T15:00:00.000').dateTime!;
  expect([t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes()]).toEqual([2026, 12, 16, 15, 0]);
});

test.each(['', 'tomorrow', '2026-13-01T00:00:00.000'])('dateTime of %j is null', (value) => {
  expect(entity(value).dateTime).toBeNull();
});

test('the stored value round-trips a local time, and the text form names its fields', () => {
  const time = new Date(2026, 11, 16, 15, 0, 0, 0);
  const e = entity(TimeEntity.formatValue(time));
  expect(e.value).toBe('2026-12-16T15:00:00.000');
  expect(e.dateTime!.getTime()).toBe(time.getTime());
  expect(String(e)).toBe('TimeEntity(text: 明天下午3点, start: 2, end: 8, value: 2026-12-16T15:00:00.000)');
  expect([e.type, e.timezone]).toEqual(['datetime', 'Asia/Shanghai']);
});
