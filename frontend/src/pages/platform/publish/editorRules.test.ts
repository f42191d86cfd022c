import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import {
  accountExpired,
  buildTaskBody,
  defaultTaskName,
  endHourError,
  estimatePublishCount,
  loadedTaskValues,
  publishInsideBase,
  referenceZone,
  showTypeText,
  startDateDisabled,
  zoneMidnight,
} from './editorRules';
import { CELL_COUNT, CELLS_PER_DAY, toggledCells, touchedRange, weekSummary, weeksValue } from './weekGrid';

const midnight = dayjs('2025-03-05T00:00:00').valueOf();
const at = (hhmm: string, nextDay = false) =>
  String(dayjs(`2025-03-0${nextDay ? 6 : 5}T${hhmm}:00`).valueOf());
/** Grid row (0 Monday … 6 Sunday) and the "HH:mm" starts of its chosen half-hours. */
function cells(...picks: Array<[row: number, ...starts: string[]]>): Uint8Array {
  const out = new Uint8Array(CELL_COUNT);
  for (const [row, ...starts] of picks)
    for (const s of starts) {
      const [h, m] = s.split(':').map(Number);
      out[row * CELLS_PER_DAY + h! * 2 + (m! >= 30 ? 1 : 0)] = 1;
    }
  return out;
}

describe('the week grid value', () => {
  it.each([
    [
      'touching half-hours merge',
      cells([0, '09:00', '09:30']),
      { 1: [[at('09:00'), at('10:00')]] },
      ['星期一 09:00-10:00'],
    ],
    [
      'a gap gives two windows',
      cells([0, '09:00', '10:00']),
      {
        1: [
          [at('09:00'), at('09:30')],
          [at('10:00'), at('10:30')],
        ],
      },
      ['星期一 09:00-09:30|10:00-10:30'],
    ],
    [
      'the last cell ends at the next midnight',
      cells([0, '23:30']),
      { 1: [[at('23:30'), at('00:00', true)]] },
      ['星期一 23:30-00:00'],
    ],
    [
      'with the cell before it',
      cells([0, '23:00', '23:30']),
      { 1: [[at('23:00'), at('00:00', true)]] },
      ['星期一 23:00-00:00'],
    ],
    [
      'Sunday is listed before Monday',
      cells([0, '08:00'], [6, '20:00']),
      { 0: [[at('20:00'), at('20:30')]], 1: [[at('08:00'), at('08:30')]] },
      ['星期日 20:00-20:30', '星期一 08:00-08:30'],
    ],
  ])('%s', (_name, chosen, byDay, summary) => {
    const value = weeksValue(chosen, midnight);
    for (const [day, windows] of Object.entries(byDay)) expect(value[Number(day)]).toEqual(windows);
    expect(weekSummary(value).map((l) => `${l.day} ${l.windows.join('|')}`)).toEqual(summary);
  });

  it('only Wednesday sends three nulls before its list and nothing after it', () => {
    const value = weeksValue(cells([2, '08:00', '08:30']), midnight);
    expect(JSON.parse(JSON.stringify({ weeks: value })).weeks).toEqual([
      null,
      null,
      null,
      [[at('08:00'), at('09:00')]],
    ]);
  });

  it('no chosen cell gives an empty value; a loaded day without windows shows its name alone', () => {
    expect(weeksValue(new Uint8Array(CELL_COUNT), midnight)).toEqual([]);
    expect(weekSummary([null, [[at('09:00'), at('10:00')]]])).toEqual([
      { day: '星期日', windows: [] },
      { day: '星期一', windows: ['09:00-10:00'] },
    ]);
  });

  it('a drag toggles what it touches: a chosen block goes, free cells come, the rest stays', () => {
    const before = cells([0, '09:00', '09:30'], [3, '12:00']);
    // Monday 09:00 to 10:30 over rows Monday and Tuesday.
    const after = toggledCells(before, { r0: 0, r1: 1, c0: 18, c1: 20 });
    const value = weeksValue(after, midnight);
    expect(value[1]).toEqual([[at('10:00'), at('10:30')]]);
    expect(value[2]).toEqual([[at('09:00'), at('10:30')]]);
    expect(value[4]).toEqual([[at('12:00'), at('12:30')]]);
  });

  it('a rectangle touching cells however little takes them; outside the grid it is clamped', () => {
    const geo = {
      cols: Array.from({ length: 48 }, (_, c) => [100 + c * 10, 110 + c * 10] as const),
      rows: Array.from({ length: 7 }, (_, r) => [50 + r * 20, 70 + r * 20] as const),
    };
    expect(touchedRange(geo, { x: 109, y: 69 }, { x: 111, y: 71 })).toEqual({ r0: 0, r1: 1, c0: 0, c1: 1 });
    expect(touchedRange(geo, { x: 125, y: 55 }, { x: 2000, y: 0 })).toEqual({ r0: 0, r1: 0, c0: 2, c1: 47 });
  });
});

describe('editor rules', () => {
  it.each([
    [1, 'xxM', true, '试用企业号'],
    [1, 'S', false, '企业号'],
    [1, 'K', undefined, '企业号'],
    [1, 'X', true, '员工号'],
    [1, undefined, 'true', '个人号'],
    [6, 'M', true, '-'],
  ])('platform %s role %s staff %s is %s', (platform, role, staff, text) => {
    expect(showTypeText({ platform, account_info: { e_account_role: role }, is_staff: staff })).toBe(text);
  });

  it.each([
    [undefined, undefined, '结束时间不能为空'],
    [undefined, 0, undefined],
    [8, null, '结束时间不能为空'],
    [8, 8, '结束时间必须大于开始时间'],
    [9, 8, '结束时间必须大于开始时间'],
    [8, 23, undefined],
    [undefined, 5, undefined],
  ])('simple mode %s to %s', (start, end, error) => {
    expect(endHourError(start, end)).toBe(error);
  });

  it('names a new task by the moment the page opened; reads the publish_inside base', () => {
    expect(defaultTaskName(dayjs('2025-03-01T14:05:09').valueOf())).toBe(
      '视频自动发布任务_2025-03-01 14:05:09',
    );
    expect(
      publishInsideBase([
        { module: 'x', base: 5 },
        { module: 'publish_inside', base: 2 },
      ] as never),
    ).toBe(2);
    expect(publishInsideBase([{ module: 'publish_inside', base: '2' }] as never)).toBe(0);
    expect(publishInsideBase(undefined)).toBe(0);
  });

  const zone = (utc_offset?: string, timezone?: string) => ({ timezone: { utc_offset, timezone } });
  it.each([
    ['no accounts', [], 'Asia/Shanghai'],
    [
      'missing offsets count as +08:00',
      [zone('+09:00', 'Asia/Tokyo'), zone(undefined, 'Asia/Hong_Kong')],
      'Asia/Hong_Kong',
    ],
    [
      'the furthest behind wins',
      [zone('+09:00', 'Asia/Tokyo'), zone('-03:30', 'America/St_Johns'), zone('-03:00', 'America/Sao_Paulo')],
      'America/St_Johns',
    ],
    [
      'ties keep the earlier',
      [zone('-05:00', 'America/New_York'), zone('-05:00', 'America/Bogota')],
      'America/New_York',
    ],
    ['no zone name is the local zone', [zone('-08:00')], undefined],
  ])('reference zone: %s', (_name, accounts, expected) => {
    expect(referenceZone(accounts)).toBe(expected);
  });

  it('the start date cut-off is the current day in the reference zone', () => {
    // 2025-03-05 02:00 in Shanghai is still 03-04 in Sao Paulo.
    const now = Date.parse('2025-03-04T18:00:00Z');
    expect(zoneMidnight(now, 'Asia/Shanghai')).toBe(Date.parse('2025-03-04T16:00:00Z'));
    expect(zoneMidnight(now, 'America/Sao_Paulo')).toBe(Date.parse('2025-03-04T03:00:00Z'));
    const several = [
      zone('+08:00', 'Asia/Shanghai'),
      zone('-03:00', 'America/Sao_Paulo'),
      zone('+09:00', 'Asia/Tokyo'),
    ];
    const today = dayjs(now).startOf('day');
    for (const accounts of [
      [],
      several,
      [zone('-10:00', 'Pacific/Honolulu')],
      [zone('+14:00', 'Pacific/Kiritimati')],
    ])
      expect([-1, 0, 1].map((d) => startDateDisabled(today.add(d, 'day'), accounts, now))).toEqual([
        true,
        false,
        false,
      ]);
  });

  const works = (...counts: Array<number | undefined>) =>
    counts.map((c, i) => (c === undefined ? { _id: `w${i}` } : { _id: `w${i}`, publish_count: c }));
  const accounts = (...platforms: number[]) => platforms.map((platform, i) => ({ _id: `a${i}`, platform }));
  it.each([
    ['platform_repeat', works(0, 0, 0, 0, 0), false, accounts(1, 1, 1, 6), 6],
    [undefined, works(0, 0, 0, 0, 0), false, accounts(1, 1, 1, 6), 6],
    ['single_repeat', works(0, 0, 0, 0, 0), false, accounts(1, 1, 1, 6), 5],
    ['repeat', works(0, 0, 0, 0, 0), false, accounts(1, 1, 1, 6), 20],
    ['other', works(0, 0, 0, 0, 0), false, accounts(1, 1, 1, 6), 0],
    ['repeat', works(0, 2, 0, 2, undefined), true, accounts(1), 2],
    ['repeat', works(0, 2, 0, 2, undefined), false, accounts(1), 5],
    ['repeat', works(0, 0), false, [], 0],
  ])('estimate %s', (mode, videos, skip, picked, expected) => {
    expect(estimatePublishCount({ videos, skip_published: skip, video_mode: mode }, picked).count).toBe(
      expected,
    );
  });
  it('the credit of the first case is twelve at base 2', () => {
    const { works: n, count } = estimatePublishCount(
      { videos: works(0, 0, 0, 0, 0), skip_published: true },
      accounts(1, 1, 1, 6),
    );
    expect([n, count * 2]).toEqual([5, 12]);
  });

  const form = {
    videos: [{ _id: 'w1', title: '短片' }],
    accounts: [
      { _id: 'a1', platform: 1 },
      { _id: 'a2', platform: 6 },
    ],
    user_declare: 'ai_produce',
    download: 0,
    publish_sort: 'random',
    skip_published: false,
    video_mode: 'repeat',
    schedule_name: '任务',
    start_date: dayjs('2025-03-07T10:11:12'),
    publish: {
      circulation: 2,
      time: 2,
      times: [
        { start_hour: 8, end_hour: 9 },
        { start_hour: 14, end_hour: 16 },
        { start_hour: 1, end_hour: 2 },
      ],
    },
    weeks: [null, [['1', '2']]],
  };
  const common = {
    videos: form.videos,
    accounts: ['a1', 'a2'],
    user_declare: 'ai_produce',
    download: 0,
    publish_sort: 'random',
    skip_published: false,
    video_mode: 'repeat',
    schedule_name: '任务',
    start_date: '2025-03-07',
    type: 'videos',
    outside: false,
  };
  it.each([
    [
      'simple',
      { ...form, scheduleMode: 'simple' },
      {
        ...common,
        publish: {
          circulation: 2,
          time: 2,
          times: [
            { start_hour: 8, end_hour: 9 },
            { start_hour: 14, end_hour: 16 },
          ],
        },
      },
    ],
    ['calendar', { ...form, scheduleMode: 'calendar' }, { ...common, weeks: [null, [['1', '2']]] }],
  ])('the %s task body', (_mode, values, body) => {
    expect(buildTaskBody(values)).toEqual(body);
  });

  it('a copied task keeps its settings, empties accounts and start date, and drops the plan', () => {
    const loaded = {
      _id: 't1',
      status: 'complete',
      waiting_count: 3,
      ...common,
      start_date: '2025-02-01',
      publish: { circulation: 1, time: 1, times: [{ start_hour: 9, end_hour: 10 }], times_list: [{ x: 1 }] },
    };
    const { values, previousStart } = loadedTaskValues(loaded, true);
    expect(previousStart).toBe('2025-02-01');
    expect(values).toMatchObject({ accounts: [], scheduleMode: 'simple' });
    expect(values.publish).toEqual({ circulation: 1, time: 1, times: [{ start_hour: 9, end_hour: 10 }] });
    expect(values.start_date).toBeUndefined();
    const body = buildTaskBody({ ...values, start_date: dayjs('2025-03-09T00:00:00') });
    expect(body).toEqual({ ...common, accounts: [], start_date: '2025-03-09', publish: values.publish });
    expect(loadedTaskValues({ ...loaded, weeks: [null, [['1', '2']]] }, false).values).toMatchObject({
      scheduleMode: 'calendar',
      accounts: ['a1', 'a2'],
    });
  });
});

describe('one authorisation rule for cards, the confirmation and the records', () => {
  it.each([
    ['a fresh Douyin login without a binding step', { platform: 1, status: 'normal' }, false],
    [
      'a Douyin login whose binding finished',
      { platform: 1, status: 'normal', bind_process: 'success' },
      false,
    ],
    ['a Douyin login still binding', { platform: 1, status: 'normal', bind_process: 'pending' }, true],
    ['an expired Douyin login', { platform: 1, status: 'expired', bind_process: 'success' }, true],
    [
      'a Kuaishou login with an open-platform step',
      { platform: 6, status: 'normal', bind_process: 'done' },
      false,
    ],
    ['a Kuaishou login that expired', { platform: 6, status: 'expired' }, true],
    ['an account without a status', { platform: 6 }, true],
  ])('%s', (_n, account, expired) => {
    expect(accountExpired(account)).toBe(expired);
  });
});
