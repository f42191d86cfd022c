import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import {
  appendToDayGroups,
  dayRange,
  downloadName,
  gridColumns,
  gridRows,
  groupWorksByDay,
  isVideoWork,
  removeFromDayGroups,
  shareAddress,
  updateInDayGroups,
} from './workRules';

describe('work rules', () => {
  it.each([
    [{ duration: 12, url: 'https://x/a.png' }, true],
    [{ duration: 0, url: 'https://x/a.mp4' }, true],
    [{ duration: null, url: 'https://x/a.MOV' }, true],
    [{ duration: 0, url: 'https://x/a.png' }, false],
    [{ duration: null, url: undefined }, false],
  ])('%o is a video: %s', (work, video) => {
    expect(isVideoWork(work)).toBe(video);
  });

  it('escapes only "+" for the share service', () => {
    expect(shareAddress('https://x/a+b+c%20d?e=1&f=+')).toBe('https://x/a%2Bb%2Bc%20d?e=1&f=%2B');
  });

  it.each([
    ['海报', false, 'https://x/u/abc.png', 'image/png', '海报.png'],
    ['', true, 'https://x/u/abc.mp4', 'video/mp4', 'video.mp4'],
    [undefined, false, 'https://x/u/abc', 'image/jpeg; charset=binary', 'image.jpg'],
    ['a/b\\c:d*e?"<>|', true, 'https://x/v.MP4', null, 'a_b_c_d_e_____.mp4'],
    ['已有扩展名.mov', true, 'https://x/v.mp4', null, '已有扩展名.mov'],
    ['无扩展', true, 'https://x/v', 'application/octet-stream', '无扩展'],
    ['长'.repeat(130), true, 'https://x/v.mp4', null, `${'长'.repeat(120)}.mp4`],
    ['tab\there', false, 'not a url', 'image/webp', 'tab_here.webp'],
  ])('download name of %j', (title, video, url, mime, name) => {
    expect(downloadName(title, video, url, mime)).toBe(name);
  });

  it('groups by local month and day in first-seen order, years together', () => {
    const at = (s: string) => dayjs(s).valueOf();
    const list = [
      { id: 1, insert_time: at('2026-03-05 10:00') },
      { id: 2, insert_time: at('2026-03-04 23:00') },
      { id: 3, insert_time: at('2025-03-05 09:00') },
      { id: 4, insert_time: at('2026-03-04 01:00') },
    ];
    expect(groupWorksByDay(list).map((g) => [g.day, g.items.map((w) => w.id)])).toEqual([
      ['03-05', [1, 3]],
      ['03-04', [2, 4]],
    ]);
  });

  it('a range of one day covers the whole local day', () => {
    const d = dayjs('2026-05-01 15:30');
    expect(dayRange([d, d])).toEqual([dayjs('2026-05-01').valueOf(), dayjs('2026-05-02').valueOf() - 1]);
    expect(dayRange(null)).toBeNull();
  });
});

describe('day groups built page by page', () => {
  const at = (id: string, day: string) => ({ _id: id, insert_time: `2026-${day}T10:00:00` });
  const pages = [
    [at('a', '12-27'), at('b', '12-27'), at('c', '12-26')],
    [at('d', '12-26'), at('e', '12-25'), at('f', '12-27')],
    [at('g', '12-24')],
  ];

  it('group a further page as the whole list would be grouped, copying only the groups it joins', () => {
    let groups = groupWorksByDay(pages[0]!);
    const first = groups;
    groups = appendToDayGroups(groups, pages[1]!);
    expect(groups).toEqual(groupWorksByDay([...pages[0]!, ...pages[1]!]));
    expect(first.map((g) => g.items.map((w) => w._id))).toEqual([['a', 'b'], ['c']]);
    const before = groups;
    groups = appendToDayGroups(groups, pages[2]!);
    expect(groups.slice(0, 3)).toEqual(before);
    expect(groups[0]).toBe(before[0]);
    expect(groups.map((g) => g.items.map((w) => w._id))).toEqual([['a', 'b', 'f'], ['c', 'd'], ['e'], ['g']]);
  });

  it.each([
    [1200, 4, ['12-27:a,b,f', '12-26:c,d', '12-25:e']],
    [800, 3, ['12-27:a,b,f', '12-26:c,d', '12-25:e']],
    [700, 2, ['12-27:a,b', ':f', '12-26:c,d', '12-25:e']],
  ])('lays the groups out in rows at a %i px window (%i columns)', (width, columns, shape) => {
    expect(gridColumns(width)).toBe(columns);
    const rows = gridRows(groupWorksByDay([...pages[0]!, ...pages[1]!]), [], columns);
    expect(rows.map((r) => `${r.day ?? ''}:${r.items.map((w) => w._id).join()}`)).toEqual(shape);
  });

  it('lays out a flat list without day labels', () => {
    const rows = gridRows(null, pages[0]!, 2);
    expect(rows.map((r) => [r.day, r.items.length])).toEqual([
      [undefined, 2],
      [undefined, 1],
    ]);
  });

  describe('a change made in the viewer', () => {
    const groups = [
      {
        day: '12-28',
        items: [
          { _id: 'a', title: 'A' },
          { _id: 'b', title: 'B' },
        ],
      },
      { day: '12-27', items: [{ _id: 'c', title: 'C' }] },
    ];
    it.each([
      [
        'a work of a longer day',
        'b',
        [
          ['12-28', 'a'],
          ['12-27', 'c'],
        ],
      ],
      ['the last work of its day, with the day', 'c', [['12-28', 'a,b']]],
      [
        'a work not listed',
        'z',
        [
          ['12-28', 'a,b'],
          ['12-27', 'c'],
        ],
      ],
    ])('removing %s', (_n, id, left) => {
      const out = removeFromDayGroups(groups, id);
      expect(out.map((g) => [g.day, g.items.map((w) => w._id).join()])).toEqual(
        left.map(([d, ids]) => [d, ids]),
      );
      expect(groups[0]!.items).toHaveLength(2);
    });
    it('updating keeps the work in place with the answered fields over the old ones', () => {
      const out = updateInDayGroups(groups, { _id: 'b', title: '新标题' });
      expect(out[0]!.items).toEqual([
        { _id: 'a', title: 'A' },
        { _id: 'b', title: '新标题' },
      ]);
      expect(out[1]).toBe(groups[1]);
      expect(groups[0]!.items[1]!.title).toBe('B');
    });
  });
});
