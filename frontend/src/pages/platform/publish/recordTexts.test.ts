import { describe, expect, it } from 'vitest';
import type { PublishQueueItem } from '@/models/publish';
import { canStop, isVideoTask, planState, scheduleSummary } from './planTexts';
import {
  cellRoleText,
  coverCell,
  dayLabel,
  dayRange,
  platformStatusBadge,
  queueStatus,
  selectRoleText,
  timeCell,
  UNSUITABLE_HINT,
} from './recordTexts';

// The computer keeps UTC, as a newcomer's may; planned times stay on their zone's clock.
process.env.TZ = 'UTC';
const NOW = Date.UTC(2026, 4, 5, 4, 0, 0); // 2026-05-05 12:00 in Shanghai
const entry = (e: Partial<PublishQueueItem>): PublishQueueItem => ({ _id: 'e', ...e });

describe('queue status texts', () => {
  it.each([
    ['processing', '发布中', 'plain'],
    ['success', '发布成功', 'success'],
    ['failed', '发布失败', 'danger'],
    ['retrying', '发布重试', 'plain'],
    ['expired', '授权过期', 'danger'],
    ['waiting', '等待发布', 'plain'],
    ['delete_success', '视频已删除', 'warning'],
    ['delete_failed', '视频删除失败', 'danger'],
    ['cancel_success', '任务撤销成功', 'warning'],
    ['cancel_failed', '任务撤销失败', 'danger'],
    // spellings of the cloud's queue outside the filter's list
    ['publishing', '发布中', 'plain'],
    ['', '-', 'plain'],
    [undefined, '-', 'plain'],
  ])('%s', (status, text, tone) => expect(queueStatus(status)).toEqual({ text, tone }));
});

describe('platform status badge of a success entry', () => {
  const ok = (e: Partial<PublishQueueItem>) => entry({ status: 'success', video_url: 'https://v/1', ...e });
  it.each([
    ['Douyin 6', ok({ platform: 1, platform_status: 6 }), { tone: 'success', text: '发布成功(好友)' }],
    ['Douyin 5', ok({ platform: 1, platform_status: '5' }), { tone: 'success', text: '发布成功(公开)' }],
    [
      'Douyin 1 without url',
      ok({ platform: 1, platform_status: 1, video_url: '' }),
      { tone: 'success', text: '发布成功(请在APP查看)' },
    ],
    [
      'Douyin 2',
      ok({ platform: 1, platform_status: 2 }),
      { tone: 'warning', text: '不适宜公开', hint: UNSUITABLE_HINT },
    ],
    ['Douyin 4', ok({ platform: 1, platform_status: 4 }), { tone: 'warning', text: '审核中' }],
    [
      'Baijiahao rejected',
      ok({ platform: 2, platform_status: 'rejected' }),
      { tone: 'warning', text: '审核未通过' },
    ],
    [
      'Baijiahao publish',
      ok({ platform: 2, platform_status: 'publish' }),
      { tone: 'success', text: '发布成功' },
    ],
    ['Toutiao error', ok({ platform: 3, platform_status: 'error' }), { tone: 'warning', text: '发布异常' }],
    ['Kuaishou no platform status', ok({ platform: 6 }), { tone: 'success', text: '发布成功' }],
    ['unknown', ok({ platform: 6, platform_status: 'weird' }), { tone: 'warning', text: '未知状态' }],
  ])('%s', (_, e, badge) => expect(platformStatusBadge(e, NOW)).toEqual(badge));

  it('a published entry visible only later is pre-published', () => {
    const b = platformStatusBadge(ok({ platform: 1, platform_status: 6, timing: NOW + 3600_000 }), NOW);
    expect(b.text).toBe('预发布成功');
    expect(UNSUITABLE_HINT).toHaveLength(7);
    expect(b.note).toBe('(2026-05-05 13:00 (北京时间) 后可查看)');
  });
});

describe('time cell', () => {
  const zone = { timezone: { timezone: 'Asia/Tokyo' } };
  it.each([
    [
      'waiting with timing, account zone',
      entry({ status: 'waiting', platform: 6, task_info: { timing: NOW }, account_info: zone }),
      '2026-05-05 13:00:00 (东京时间)',
      true,
    ],
    [
      'waiting in its window, planning zone',
      entry({ status: 'waiting', platform: 1, task_info: { timing: NOW - 3 * 3600_000, timing_end: NOW } }),
      '2026-05-05 09:00–12:00 (北京时间)',
      true,
    ],
    [
      'a window that ends at midnight',
      entry({
        status: 'waiting',
        platform: 1,
        task_info: { timing: NOW + 11 * 3600_000, timing_end: NOW + 12 * 3600_000 },
      }),
      '2026-05-05 23:00–24:00 (北京时间)',
      true,
    ],
    [
      'published Kuaishou uses publish_time',
      entry({
        status: 'success',
        platform: 6,
        task_info: { timing: NOW },
        publish_time: NOW + 60_000,
        insert_time: 1,
      }),
      '2026-05-05 12:01:00 (北京时间)',
      undefined,
    ],
    [
      'published Douyin uses task timing',
      entry({ status: 'success', platform: 1, task_info: { timing: NOW }, publish_time: NOW + 60_000 }),
      '2026-05-05 12:00:00 (北京时间)',
      undefined,
    ],
    [
      'Xiaohongshu without timing falls to publish_time',
      entry({ status: 'success', platform: 11, task_info: { timing: 0 }, publish_time: NOW }),
      '2026-05-05 12:00:00 (北京时间)',
      undefined,
    ],
    [
      'else insert_time',
      entry({ status: 'failed', platform: 2, insert_time: NOW }),
      '2026-05-05 12:00:00 (北京时间)',
      undefined,
    ],
  ])('%s', (_, e, text, waiting) => {
    expect(timeCell(e)).toEqual({ label: '发布时间', text, ...(waiting ? { waiting } : {}) });
  });
  it('names no zone on a computer that keeps the planned zone', () => {
    process.env.TZ = 'Asia/Shanghai';
    try {
      const e = entry({
        status: 'waiting',
        platform: 1,
        task_info: { timing: NOW - 3 * 3600_000, timing_end: NOW },
      });
      expect(timeCell(e).text).toBe('2026-05-05 09:00–12:00');
    } finally {
      process.env.TZ = 'UTC';
    }
  });
  it('a cancelled entry shows its cancel time, or a dash', () => {
    expect(timeCell(entry({ status: 'cancel_success', cancel_time: NOW })).label).toBe('撤销时间');
    // not a publishing time: the computer's clock
    expect(timeCell(entry({ status: 'cancel_success', cancel_time: NOW })).text).toBe('2026-05-05 04:00:00');
    expect(timeCell(entry({ status: 'cancel_success' })).text).toBe('—');
  });
});

describe('cover cell', () => {
  it.each([
    [
      'image note of Douyin links to its note page',
      entry({
        platform: 1,
        video_id: 'n1',
        video_url: 'https://x/v',
        task_info: { images: [{ url: 'https://i/1.png' }] },
      }),
      { image: 'https://i/1.png', link: 'https://www.douyin.com/note/n1', isImagePost: true },
    ],
    [
      'image note of Xiaohongshu links to its own address',
      entry({
        platform: 11,
        video_id: 'n1',
        video_url: 'https://xhs/n1',
        task_info: { images: [{ url: 'https://i/1.png' }] },
      }),
      { image: 'https://i/1.png', link: 'https://xhs/n1', isImagePost: true },
    ],
    [
      'video with address',
      entry({ video_url: 'https://v/1', task_info: { cover: 'https://c/1.jpg' } }),
      { image: 'https://c/1.jpg!cover', link: 'https://v/1', isImagePost: false },
    ],
    [
      'processed cover kept',
      entry({ task_info: { cover: 'https://c/1.jpg?x-oss-process=a' } }),
      { image: 'https://c/1.jpg?x-oss-process=a', link: undefined, isImagePost: false },
    ],
    [
      'unsafe links dropped',
      entry({ video_url: 'javascript:alert(1)', task_info: { cover: 'file:///etc/x' } }),
      { image: undefined, link: undefined, isImagePost: false },
    ],
  ])('%s', (_, e, cell) => expect(coverCell(e)).toEqual(cell));
});

describe('Douyin role texts: the cell tests staff first, the select the role first', () => {
  it.each([
    [{ platform: 1, is_staff: true, account_info: { e_account_role: 'xM' } }, '员工号', '试用企业号'],
    [{ platform: 1, is_staff: true, account_info: { e_account_role: 'S' } }, '员工号', '企业号'],
    [{ platform: 1, is_staff: false, account_info: { e_account_role: 'K' } }, '企业号', '企业号'],
    [{ platform: 1, is_staff: false, account_info: { e_account_role: 'Q' } }, '企业号', '个人号'],
    [{ platform: 1, is_staff: true, account_info: { e_account_role: '' } }, '员工号', '员工号'],
    [{ platform: 1, account_info: null }, '个人号', '个人号'],
    [{ platform: 6, is_staff: true }, '', ''],
  ])('%j', (account, cell, select) => {
    expect(cellRoleText(entry({ account_info: account as any }))).toBe(cell);
    expect(selectRoleText(account)).toBe(select);
  });
});

describe('day strip', () => {
  it('the third segment covers the day after tomorrow to its last millisecond', () => {
    const [start, end] = dayRange(2, NOW);
    const s = new Date(start);
    expect([s.getHours(), s.getMinutes(), s.getSeconds(), s.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    expect(end - start).toBe(86_400_000 - 1);
    expect(start - new Date(NOW).setHours(0, 0, 0, 0)).toBe(2 * 86_400_000);
    expect(dayLabel(0, new Date(2026, 5, 5, 10).getTime())).toBe('05日(周五)');
  });
});

describe('plan texts', () => {
  it.each([
    ['init', 0, 'default', '待执行', false],
    ['processing', 2, 'processing', '执行中', false],
    ['stopped', 3, 'error', '已停止', false],
    ['complete', 3, 'processing', '发布中', true],
    ['complete', 0, 'success', '发布完成', false],
    ['odd', 1, 'default', '未知', false],
  ])('%s with %i waiting', (status, waiting_count, badge, text, stoppable) => {
    expect(planState({ status, waiting_count })).toEqual({ badge, text });
    expect(canStop({ status, waiting_count })).toBe(stoppable);
  });

  it('summarises both schedule kinds', () => {
    const at = (h: number) => String(Date.UTC(2026, 11, 27, h - 8)); // h o'clock in Shanghai
    expect(
      scheduleSummary({
        weeks: [
          null,
          [[at(9), at(12)]],
          null,
          [
            [at(9), at(12)],
            [at(20), at(24)],
          ],
        ] as any,
      }),
    ).toEqual({
      kind: 'weeks',
      days: ['周一', '周三'],
      windows: ['09:00–12:00', '20:00–24:00'],
      note: ' (北京时间)',
    });
    expect(
      scheduleSummary({
        publish: {
          circulation: 2,
          times: [
            { start_hour: 8, end_hour: 10 },
            { start_hour: 14, end_hour: 16 },
          ],
        },
      }),
    ).toEqual({
      kind: 'simple',
      circulation: '隔一天',
      count: 2,
      windows: ['8至10点', '14至16点'],
      note: ' (北京时间)',
    });
    expect(scheduleSummary({ weeks: [], publish: { circulation: 1, times: [] } })).toMatchObject({
      kind: 'simple',
      count: 0,
    });
  });

  it('only video tasks open the editor', () => {
    expect(
      ['videos', 'new_videos', 'images', 'new_images', 'x'].map((type) => isVideoTask({ type })),
    ).toEqual([true, true, false, false, false]);
  });
});
