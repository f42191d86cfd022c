import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { templatePageBody, useTemplateModel, type TemplatePageArgs } from './template';

const typeCondition = (value: string) => ({ not: false, operator: 'eq', value, key: 'type' });
const themeCondition = { not: false, operator: 'eq', value: 'geo', key: 'template_type' };

describe('the template page body', () => {
  it.each<[string, TemplatePageArgs | undefined, unknown]>([
    [
      'no argument: page 1, 50 a page, only the family condition',
      undefined,
      { page: 1, limit: 50, filter_groups: [{ or: false, filters: [typeCondition('recPrompt')] }] },
    ],
    [
      'a family in params replaces recPrompt and params itself is not sent',
      { params: { type: 'sysPrompt' }, page: 3, limit: 12 },
      { page: 3, limit: 12, filter_groups: [{ or: false, filters: [typeCondition('sysPrompt')] }] },
    ],
    [
      'the first group is kept after the family condition, a second one and its or flag are dropped',
      {
        filter_groups: [
          { or: true, filters: [themeCondition] },
          { filters: [{ not: true, operator: 'eq', value: 'x', key: 'title' }] },
        ],
      },
      {
        page: 1,
        limit: 50,
        filter_groups: [{ or: false, filters: [typeCondition('recPrompt'), themeCondition] }],
      },
    ],
    [
      'sort and other fields pass unchanged',
      { sort: [{ key: 'sort', direction: 'desc' }], includes: ['a'] },
      {
        page: 1,
        limit: 50,
        sort: [{ key: 'sort', direction: 'desc' }],
        includes: ['a'],
        filter_groups: [{ or: false, filters: [typeCondition('recPrompt')] }],
      },
    ],
  ])('%s', (_name, args, body) => {
    expect(templatePageBody(args)).toEqual(body);
  });
});

describe('the template store', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('posts the body to the page call and answers its data; a failed call rejects', async () => {
    applyRuntimeAddresses({ apiBase: 'https://cloud.test' });
    const fetchMock = vi
      .fn()
      .mockResolvedValueOnce(
        new Response(JSON.stringify({ code: 0, data: { list: [{ _id: 't1' }], total: 1 } }), {
          headers: { 'Content-Type': 'application/json' },
        }),
      )
      .mockResolvedValueOnce(new Response('{}', { status: 500, statusText: 'Server Error' }));
    vi.stubGlobal('fetch', fetchMock);
    const { fetchTemplatePage } = useTemplateModel.getState();
    await expect(fetchTemplatePage({ page: 2, limit: 24 })).resolves.toEqual({
      list: [{ _id: 't1' }],
      total: 1,
    });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(String(url)).toBe('https://cloud.test/api/templates/page');
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body)).toMatchObject({ page: 2, limit: 24 });
    await expect(fetchTemplatePage()).rejects.toThrow();
  });
});
