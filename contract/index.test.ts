/*
 * Joins one-endpoint groups that clash in the key alone or the path alone, and expects a throw.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { Empty, endpoint } from './define';
import { joinGroups } from './index';

describe('the endpoint table', () => {
  const a = { one: endpoint('api/a/one', Empty, Type.Null()) };
  it.each([
    ['the same key', { one: endpoint('api/b/one', Empty, Type.Null()) }, /key one/],
    ['the same path', { other: endpoint('api/a/one', Empty, Type.Null()) }, /path api\/a\/one/],
  ])('refuses two groups with %s', (_, b, message) => {
    // The arrow function lets `expect` catch the throw, and the pattern shows which of the two
    // checks fired.
    expect(() => joinGroups(a, b)).toThrow(message);
  });
});
