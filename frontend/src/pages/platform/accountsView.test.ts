import { afterEach, describe, expect, it } from 'vitest';
import { useInitialState } from '@/models/initialState';
import type { UserInfo } from '@common/user';
import { accountsView, filterKey, keepUnchanged, sameValue } from './accountsView';

const signIn = (id?: string) =>
  useInitialState.setState({ userInfo: id ? ({ _id: id } as UserInfo) : undefined });

afterEach(() => {
  accountsView.forget();
  signIn(undefined);
});

describe('the last visit’s view', () => {
  it('is the signed-in user’s only, and is forgotten when the user changes', () => {
    signIn('u1');
    accountsView.keep({ locals: [{ id: 1 }] as never, backendReady: true });
    accountsView.keep({ cloud: { filter: filterKey({}), rows: [{ _id: 'a' }] as never, total: 1 } });
    expect(accountsView.recall(filterKey({}))).toMatchObject({ backendReady: true, cloud: { total: 1 } });
    signIn('u2');
    expect(accountsView.recall(filterKey({}))).toBeUndefined();
    // back to the first user: what was kept for them went with the change
    signIn('u1');
    expect(accountsView.recall(filterKey({}))).toBeUndefined();
  });

  it('gives the cloud rows only under the filter they were read with', () => {
    signIn('u1');
    accountsView.keep({ cloud: { filter: filterKey({ platform: 1 }), rows: [], total: 0 }, backendReady: true });
    expect(accountsView.recall(filterKey({ platform: 1 }))?.cloud).toBeDefined();
    expect(accountsView.recall(filterKey({}))).toEqual({ backendReady: true });
  });

  it('keeps nothing while signed out', () => {
    accountsView.keep({ backendReady: true });
    expect(accountsView.recall(filterKey({}))).toBeUndefined();
  });
});

describe('rows kept when an answer is equal', () => {
  const a = { _id: 'a', name: 'A', stats: { play: 1 } };
  const b = { _id: 'b', name: 'B', stats: null };

  it.each([
    ['the same value built anew', { x: [1, { y: 'z' }] }, { x: [1, { y: 'z' }] }, true],
    ['a changed nested field', { x: [1, { y: 'z' }] }, { x: [1, { y: 'w' }] }, false],
    ['a field more', { x: 1 }, { x: 1, y: undefined }, false],
    ['an array against an object', [], {}, false],
    ['null against an object', null, {}, false],
  ])('%s', (_what, x, y, same) => {
    expect(sameValue(x, y)).toBe(same);
  });

  it('answers the shown list itself when every row is equal', () => {
    const shown = [a, b];
    expect(keepUnchanged(shown, [structuredClone(a), structuredClone(b)])).toBe(shown);
  });

  it('keeps the equal rows and takes the changed, added and moved ones', () => {
    const shown = [a, b];
    const changed = { ...b, name: 'B2' };
    const c = { _id: 'c', name: 'C', stats: null };
    const next = keepUnchanged(shown, [changed, structuredClone(a), c]);
    expect(next).not.toBe(shown);
    expect(next[0]).toBe(changed);
    expect(next[1]).toBe(a);
    expect(next[2]).toBe(c);
    // a row gone, the others in their places: a new list all the same
    const fewer = keepUnchanged(shown, [structuredClone(a)]);
    expect(fewer).not.toBe(shown);
    expect(fewer[0]).toBe(a);
    // the same rows in another order
    const moved = keepUnchanged(shown, [structuredClone(b), structuredClone(a)]);
    expect(moved).not.toBe(shown);
    expect(moved).toEqual([b, a]);
    expect(moved[0]).toBe(b);
  });
});
