/*
 * Checks in tables which answers `listData` and `recordData` accept: bad entries within a list are
 * dropped, while an answer of the wrong shape throws.
 */
import { listData, recordData } from './records';

describe('the records of an answer', () => {
  const A = { uuid: 'a' };
  const B = { uuid: 'b', title: 'Linden' };

  // 'fails' stands for a thrown TypeError. In the mixed row only A and B remain; `[B]` goes
  // because an array is no record, even with one inside. The last row shows that JSON still in
  // text form is not parsed.
  it.each<[string, unknown, unknown[] | 'fails']>([
    ['a list of records', { data: [A, B], pagination: { next: 2 } }, [A, B]],
    ['an empty list', { data: [] }, []],
    ['entries that are no records, left out', { data: [A, null, 'x', 5, [B], B] }, [A, B]],
    ['a record where a list belongs', { data: A }, 'fails'],
    ['no data', { items: [A] }, 'fails'],
    ['a list instead of an answer', [A], 'fails'],
    ['no answer at all', null, 'fails'],
    ['a text', '{"data":[]}', 'fails'],
  ])('list answer with %s', (_name, answer, records) => {
    if (records === 'fails') expect(() => listData(answer)).toThrow(TypeError);
    else expect(listData(answer)).toEqual(records);
  });

  it.each<[string, unknown, unknown]>([
    ['a record', { data: B }, B],
    ['a list where a record belongs', { data: [B] }, 'fails'],
    ['data that is null', { data: null }, 'fails'],
    ['no answer at all', undefined, 'fails'],
  ])('record answer with %s', (_name, answer, record) => {
    if (record === 'fails') expect(() => recordData(answer)).toThrow(TypeError);
    else expect(recordData(answer)).toEqual(record);
  });
});
