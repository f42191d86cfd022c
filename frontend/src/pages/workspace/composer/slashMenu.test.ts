import { describe, expect, it } from 'vitest';
import { cutLabel, middleEllipsis, withoutExtension } from './labels';
import { menuKey, menuPosition, slashQuery, slashRows } from './slashMenu';
import { reconcileById, slashSpan, trimTrailingText } from './slots';

const skills = [
  { value: 'publish-assistant', label: '发布助手' },
  { value: 'copywriter', label: '文案写作', description: '写标题' },
  { value: 'Video-Cut', label: '剪辑' },
];

describe('slash menu', () => {
  it.each([
    ['no slash', 'hello', null],
    ['a bare slash', 'hello /', ''],
    ['letters after the last slash', 'a/b /pu', 'pu'],
    ['a space after the query', '/pu ', null],
    ['a token before', '[[attach:folder-/a/b]] ', null],
  ])('reads the query of %s', (_n, text, query) => {
    expect(slashQuery(text)).toBe(query);
  });

  it.each([
    ['', ['publish-assistant', 'copywriter', 'Video-Cut']],
    ['PU', ['publish-assistant']],
    ['vi', ['Video-Cut']],
    ['写作', ['copywriter']],
    ['zz', []],
  ])('offers the skills matching %j in their order', (query, values) => {
    expect(slashRows(skills, query).map((s) => s.value)).toEqual(values);
  });

  it.each([
    ['ArrowDown', 0, { kind: 'move', active: 1 }],
    ['ArrowDown', 2, { kind: 'move', active: 0 }],
    ['ArrowUp', 0, { kind: 'move', active: 2 }],
    ['Enter', 1, { kind: 'choose', index: 1 }],
    ['Enter', 7, { kind: 'choose', index: 0 }],
    ['Escape', 1, { kind: 'dismiss', consumed: true }],
    ['Tab', 1, { kind: 'dismiss', consumed: false }],
    ['a', 1, { kind: 'pass' }],
  ])('answers %s on row %i', (key, active, outcome) => {
    expect(menuKey(key, active, 3)).toEqual(outcome);
  });

  it.each([
    ['below the caret', { left: 100, top: 90, bottom: 110 }, { left: 100, top: 116, upward: false }],
    [
      'above a caret near the bottom',
      { left: 100, top: 640, bottom: 660 },
      { left: 100, top: 654, upward: true },
    ],
    ['kept inside the window', { left: 990, top: 90, bottom: 110 }, { left: 652, top: 116, upward: false }],
    [
      'at the input without a caret box',
      { left: 0, top: 0, bottom: 0 },
      { left: 52, top: 334, upward: false },
    ],
  ])('opens %s', (_n, caret, position) => {
    expect(menuPosition(caret, { left: 40, top: 300 }, { width: 1000, height: 800 })).toEqual(position);
  });
});

describe('slots and labels', () => {
  it('cuts the slash and the query from the trailing text, stopping at a chip', () => {
    const chip = { type: 'custom', key: 'k', props: { defaultValue: 'T' } } as never;
    expect(slashSpan('hi /pub')).toBe(4);
    expect(slashSpan('hi /pub x')).toBe(0);
    expect(
      trimTrailingText(
        [{ type: 'text', value: 'hi ' }, chip, { type: 'text', value: 'x /' }, { type: 'text', value: 'pu' }],
        3,
      ),
    ).toEqual([{ type: 'text', value: 'hi ' }, chip, { type: 'text', value: 'x ' }]);
    expect(trimTrailingText([{ type: 'text', value: 'ab' }, chip], 2)).toEqual([
      { type: 'text', value: 'ab' },
      chip,
    ]);
  });

  it('tells the entries that left and joined a set', () => {
    const a = { _id: 'a' };
    const b = { _id: 'b' };
    const c = { _id: 'c' };
    expect(reconcileById([a, b], [b, c])).toEqual({ removed: [a], added: [c] });
  });

  it.each([
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五...'],
  ])('cuts %s', (label, shown) => {
    expect(cutLabel(label)).toBe(shown);
  });

  it.each([
    ['abcdefghijklmnop', 'abcdefghijklmnop'],
    ['abcdefghijklmnopqrst', 'abcdefgh…opqrst'],
  ])('shortens pasted names in the middle: %s', (name, shown) => {
    expect(middleEllipsis(name)).toBe(shown);
  });

  it.each([
    ['clip.final.mp4', 'clip.final'],
    ['README', 'README'],
    ['.env', '.env'],
  ])('drops the last extension of %s', (name, shown) => {
    expect(withoutExtension(name)).toBe(shown);
  });
});
