/*
 * Checks the functions that turn the "area:start:end" text of a listing's pin rows into its live
 * pin, into the areas to look up and into the second of the next change. The text, the area names
 * and the time are all passed in, so neither a database nor the real clock takes part.
 */
import { describe, expect, it } from 'vitest';
import { NO_PIN, pinOfRows, pinRowAreas, pinRowsChangeAt } from './live.js';

/**
 * Lacks 999999, so a live row of that area yields null, and lacks 0, which `pinOfRows` names by
 * itself.
 */
const areas = new Map([
  [440100, { name: '广东省广州市', label: '广州市' }],
  [440300, { name: '广东省深圳市', label: '深圳市' }],
]);

// Rows are "area:start:end"; the clock stands at 100.
const NOW = 100;

describe('a live pin read in the statement of its listing', () => {
  it.each([
    ['no pin row', null, NO_PIN],
    ['only rows that ended or have not begun', '440300:0:100,0:101:300', NO_PIN],
    [
      'live areas in their order, nationwide first, each once, ending with the last',
      '440300:50:200,0:100:150,440100:0:300,440300:90:250,440100:150:900',
      {
        is_zd: 1,
        zd_area_names: '全国、广东省广州市、广东省深圳市',
        zd_outtime: 300,
        areas: [
          { id: 0, name: '全国', label: '全国' },
          { id: 440100, name: '广东省广州市', label: '广州市' },
          { id: 440300, name: '广东省深圳市', label: '深圳市' },
        ],
      },
    ],
    ['a live area the tree does not name yet (read from the table instead)', '440300:0:200,999999:0:300', null],
    [
      'an area the tree does not name, in a row that ended',
      '440300:0:200,999999:0:90',
      {
        is_zd: 1,
        zd_area_names: '广东省深圳市',
        zd_outtime: 200,
        areas: [{ id: 440300, name: '广东省深圳市', label: '深圳市' }],
      },
    ],
  ])('%s', (_name, text, pin) => {
    expect(pinOfRows(text, areas, NOW)).toEqual(pin);
  });

  it('names only the live areas to look up', () => {
    // Row order is kept, hence 440300 before 0; the row of area 5 is out because an end equal to
    // the clock is over.
    expect(pinRowAreas('440300:0:200,0:0:150,440100:200:300,5:0:100', NOW)).toEqual([440300, 0]);
    expect(pinRowAreas(null, NOW)).toEqual([]);
  });

  it.each([
    ['no rows', null, 0],
    ['only ended rows', '440300:0:100,0:10:50', 0],
    ['the first live row to end', '440300:0:200,0:0:150', 150],
    ['a row that begins before any live one ends', '440300:0:200,0:120:500', 120],
  ])('tells when the live rows change next: %s', (_name, text, at) => {
    // A row not yet begun counts by its start: of 200 and 120, the smaller is the next change.
    expect(pinRowsChangeAt(text, NOW)).toBe(at);
  });
});
