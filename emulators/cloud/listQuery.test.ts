import { describe, expect, it } from 'vitest';
import { ListQueryError, runListQuery, type ListQueryBody } from './listQuery';

const rows = [
  {
    _id: 'a',
    name: '抖音账号',
    platform: 1,
    score: 10,
    tags: ['x', 'y'],
    owner: { city: '上海', level: 2 },
    items: [{ kind: 'video' }],
    deleted: null,
  },
  {
    _id: 'b',
    name: '快手账号',
    platform: 6,
    score: 30,
    tags: ['y'],
    owner: { city: '北京', level: 5 },
    items: [{ kind: 'image' }, { kind: 'video' }],
  },
  {
    _id: 'c',
    name: '小红书笔记',
    platform: 11,
    score: 20,
    tags: [],
    owner: { city: '上海', level: 3 },
    items: [],
  },
  { _id: 'd', name: 'Bilibili', platform: 5, score: null, owner: { city: '广州' }, deleted: true },
];

const ids = (q: ListQueryBody) => runListQuery(rows, q).list.map((r) => r._id);

describe('list query engine', () => {
  it.each<[string, ListQueryBody, string[]]>([
    ['no filter keeps the stored order', {}, ['a', 'b', 'c', 'd']],
    ['eq', { filter_groups: [{ filters: [{ key: 'platform', operator: 'eq', value: 6 }] }] }, ['b']],
    [
      'eq compares numbers and digit text alike',
      { filter_groups: [{ filters: [{ key: 'platform', operator: 'eq', value: '11' }] }] },
      ['c'],
    ],
    [
      'ne',
      { filter_groups: [{ filters: [{ key: 'platform', operator: 'ne', value: 1 }] }] },
      ['b', 'c', 'd'],
    ],
    [
      'ct ignores letter case',
      { filter_groups: [{ filters: [{ key: 'name', operator: 'ct', value: 'bili' }] }] },
      ['d'],
    ],
    [
      'ct on Chinese text',
      { filter_groups: [{ filters: [{ key: 'name', operator: 'ct', value: '账号' }] }] },
      ['a', 'b'],
    ],
    [
      'in',
      { filter_groups: [{ filters: [{ key: 'platform', operator: 'in', value: [5, 11] }] }] },
      ['c', 'd'],
    ],
    ['gt', { filter_groups: [{ filters: [{ key: 'score', operator: 'gt', value: 10 }] }] }, ['b', 'c']],
    ['gte', { filter_groups: [{ filters: [{ key: 'score', operator: 'gte', value: 20 }] }] }, ['b', 'c']],
    [
      'lt never matches an empty value',
      { filter_groups: [{ filters: [{ key: 'score', operator: 'lt', value: 25 }] }] },
      ['a', 'c'],
    ],
    ['lte', { filter_groups: [{ filters: [{ key: 'score', operator: 'lte', value: 10 }] }] }, ['a']],
    [
      'bt is inclusive',
      { filter_groups: [{ filters: [{ key: 'score', operator: 'bt', value: [10, 20] }] }] },
      ['a', 'c'],
    ],
    [
      'bt with an open end',
      { filter_groups: [{ filters: [{ key: 'score', operator: 'bt', value: [15, null] }] }] },
      ['b', 'c'],
    ],
    [
      'include: a list field holds the value',
      { filter_groups: [{ filters: [{ key: 'tags', operator: 'include', value: 'x' }] }] },
      ['a'],
    ],
    [
      'include of several values needs all',
      { filter_groups: [{ filters: [{ key: 'tags', operator: 'include', value: ['x', 'y'] }] }] },
      ['a'],
    ],
    [
      'eq null: absent or null',
      { filter_groups: [{ filters: [{ key: 'deleted', operator: 'eq', value: null }] }] },
      ['a', 'b', 'c'],
    ],
    [
      'ne null: present',
      { filter_groups: [{ filters: [{ key: 'deleted', operator: 'ne', value: null }] }] },
      ['d'],
    ],
    [
      'dotted key',
      { filter_groups: [{ filters: [{ key: 'owner.city', operator: 'eq', value: '上海' }] }] },
      ['a', 'c'],
    ],
    [
      'dotted key through a list',
      { filter_groups: [{ filters: [{ key: 'items.kind', operator: 'eq', value: 'image' }] }] },
      ['b'],
    ],
    [
      'not negates one filter',
      { filter_groups: [{ filters: [{ key: 'owner.city', operator: 'eq', value: '上海', not: true }] }] },
      ['b', 'd'],
    ],
    [
      'or inside a group',
      {
        filter_groups: [
          {
            or: true,
            filters: [
              { key: 'platform', operator: 'eq', value: 1 },
              { key: 'platform', operator: 'eq', value: 5 },
            ],
          },
        ],
      },
      ['a', 'd'],
    ],
    [
      'groups combine with and',
      {
        filter_groups: [
          {
            or: true,
            filters: [
              { key: 'owner.city', operator: 'eq', value: '上海' },
              { key: 'owner.city', operator: 'eq', value: '北京' },
            ],
          },
          { filters: [{ key: 'score', operator: 'gte', value: 20 }] },
        ],
      },
      ['b', 'c'],
    ],
    ['plain filter object is an eq shorthand', { filter: { 'owner.city': '上海', platform: 11 } }, ['c']],
    [
      'sort descending, empty values last',
      { sort: [{ key: 'score', direction: 'desc' }] },
      ['b', 'c', 'a', 'd'],
    ],
    [
      'sort ascending, empty values last',
      { sort: [{ key: 'score', direction: 'asc' }] },
      ['a', 'c', 'b', 'd'],
    ],
    [
      'sort on two keys',
      {
        sort: [
          { key: 'owner.city', direction: 'asc' },
          { key: 'score', direction: 'desc' },
        ],
      },
      ['c', 'a', 'b', 'd'],
    ],
    ['page with limit', { page: 2, limit: 3 }, ['d']],
    ['page with pageSize', { page: 2, pageSize: 2 }, ['c', 'd']],
    ['a page past the end is empty', { page: 5, limit: 2 }, []],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('answers the page figures with the filtered total', () => {
    const page = runListQuery(rows, {
      page: 1,
      limit: 1,
      filter_groups: [{ filters: [{ key: 'platform', operator: 'gt', value: 1 }] }],
    });
    expect(page).toMatchObject({ total: 3, pageSize: 1, current: 1 });
    expect(page.list).toHaveLength(1);
  });

  it('defaults to page 1 of 20 and ignores nonsense paging', () => {
    expect(runListQuery(rows, { page: -3, limit: 0 })).toMatchObject({ pageSize: 20, current: 1, total: 4 });
  });

  it('projects the listed fields, keeping _id and nesting dotted ones', () => {
    const page = runListQuery(rows, { fields: ['name', 'owner.city'], filter: { _id: 'a' } });
    expect(page.list).toEqual([{ _id: 'a', name: '抖音账号', owner: { city: '上海' } }]);
  });

  it.each<[string, ListQueryBody]>([
    [
      'an unknown operator',
      { filter_groups: [{ filters: [{ key: 'x', operator: 'regex' as never, value: '.*' }] }] },
    ],
    ['in without a list', { filter_groups: [{ filters: [{ key: 'platform', operator: 'in', value: 1 }] }] }],
    [
      'bt without two bounds',
      { filter_groups: [{ filters: [{ key: 'score', operator: 'bt', value: [1] }] }] },
    ],
    ['a filter without key', { filter_groups: [{ filters: [{ operator: 'eq', value: 1 } as never] }] }],
  ])('refuses %s', (_name, query) => {
    expect(() => runListQuery(rows, query)).toThrow(ListQueryError);
  });
});
