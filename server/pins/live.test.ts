import { describe, expect, it } from 'vitest';
import { NO_PIN, pinOfPairs, pinPairAreas } from './live.js';

const areas = new Map([
  [440100, { name: '广东省广州市', label: '广州市' }],
  [440300, { name: '广东省深圳市', label: '深圳市' }],
]);

describe('a live pin read in the statement of its listing', () => {
  it.each([
    ['no live row', null, NO_PIN],
    [
      'areas in their order, nationwide first, each once, ending with the last',
      '440300:200,0:150,440100:300,440300:250',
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
    ['an area the tree does not name yet (read from the table instead)', '440300:200,999999:300', null],
  ])('%s', (_name, text, pin) => {
    expect(pinOfPairs(text, areas)).toEqual(pin);
  });

  it('names the areas to look up before naming them', () => {
    expect(pinPairAreas('440300:200,0:150')).toEqual([440300, 0]);
    expect(pinPairAreas(null)).toEqual([]);
  });
});
