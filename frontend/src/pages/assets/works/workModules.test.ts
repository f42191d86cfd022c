import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import {
  loadModuleTitles,
  moduleTitleText,
  resetModuleTitles,
  valueAtPath,
  valuesAtPath,
  workInputs,
} from './workModules';
import { signInDemo } from '@/test/cloud';

let cloud: CloudEmulator;
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const ruleRequests = async () =>
  ((await control('GET', '/requests')) as { path: string }[]).filter((r) => r.path === '/api/ice/qz/rules')
    .length;

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  await signInDemo(cloud.url);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  resetModuleTitles();
  await control('DELETE', '/requests');
  await control('DELETE', '/scenarios');
});

const obj = {
  a: { b: 'x', z: 0, n: null },
  list: [{ u: 'p' }, { u: '' }, {}, { u: 0 }, { u: 7 }],
  flat: ['one', '', 'two'],
  notList: { u: 'q' },
  outer: { inner: [{ v: 'deep' }] },
};

describe('reading generation inputs by path', () => {
  it.each([
    ['a.b', 'x'],
    ['a.z', 0],
    ['a.n', undefined],
    ['a.b.c', undefined],
    ['missing.key', undefined],
  ])('valueAtPath %s', (path, value) => {
    expect(valueAtPath(obj, path)).toBe(value);
  });

  it.each([
    ['a.b', ['x']],
    ['a.z', []],
    ['a.n', []],
    ['list[].u', ['p', '7']],
    ['flat[]', ['one', 'two']],
    ['notList[].u', []],
    ['outer.inner[].v', ['deep']],
    ['missing[].v', []],
  ])('valuesAtPath %s', (path, values) => {
    expect(valuesAtPath(obj, path)).toEqual(values);
  });

  it.each([
    [
      'product_dressing drops an age of 0',
      {
        module: 'product_dressing',
        model: { model_prompt: '街拍', model: 'm.png' },
        feature: { age: 0 },
        content: { upper_url: 'u.png', bottom_url: 'b.png' },
      },
      { prompt: '街拍', references: ['m.png', 'u.png', 'b.png'], label: '提示词' },
    ],
    [
      'business_product over three templates, one without a prompt',
      {
        module: 'business_product',
        product_url: 'p.png',
        templates: [
          { prompt_cn: '一', templateImage34: 't1.png' },
          { templateImage34: 't2.png' },
          { prompt_cn: '三' },
        ],
      },
      { prompt: '一\n三', references: ['p.png', 't1.png', 't2.png'], label: '提示词' },
    ],
    [
      'model_produce joins its texts by lines',
      { module: 'model_produce', prompt: '微笑', feature: { gender: '女', age: 25 }, model_url: 'f.png' },
      { prompt: '微笑\n女\n25', references: ['f.png'], label: '提示词' },
    ],
    [
      'ice_voice_video is a script without references',
      { module: 'ice_voice_video', text: '新春快乐', prompt: '不读' },
      { prompt: '新春快乐', references: [], label: '文案' },
    ],
    [
      'ai_mixed_language reads the nested material_info',
      {
        module: 'ai_mixed_language',
        materials: [{ cover_url: 'no.png' }],
        material_info: { materials: [{ cover_url: 'c.png' }] },
      },
      { prompt: '', references: ['c.png'], label: '文案' },
    ],
    [
      'another module uses the default row, duplicates kept',
      {
        module: 'GEO',
        prompt: '种草',
        title: '指南',
        images: ['i.png', 'i.png'],
        text_info: { texts: [{ text: '甲' }] },
      },
      { prompt: '种草\n甲\n指南', references: ['i.png', 'i.png'], label: '提示词' },
    ],
  ])('%s', (_n, info, expected) => {
    expect(workInputs({ material_info: info })).toEqual(expected);
  });

  it('a work without inputs has none', () => {
    expect(workInputs({})).toEqual({ prompt: '', references: [], label: '提示词' });
    expect(workInputs({ material_info: null })).toEqual({ prompt: '', references: [], label: '提示词' });
  });
});

describe('module titles', () => {
  it('share one pending fetch, skip deleted rules, let a later live rule win, and are not fetched again', async () => {
    const [a, b] = await Promise.all([loadModuleTitles(), loadModuleTitles()]);
    expect(a).toBe(b);
    expect(await ruleRequests()).toBe(1);
    // the seed has a deleted GEO rule before its live one, and two live rules of ai_clone_video
    expect(moduleTitleText('GEO', a)).toBe('GEO 图文');
    expect(moduleTitleText('ai_clone_video', a)).toBe('视频翻拍');
    expect(moduleTitleText('unknown_module', a)).toBe('unknown_module');
    expect(moduleTitleText('', a)).toBe('作品');
    expect(moduleTitleText('GEO', null)).toBe('…');
    await loadModuleTitles();
    expect(await ruleRequests()).toBe(1);
  });

  it.each([
    ['a refusing code', { path: '/api/ice/qz/rules', code: 5000, msg: '规则服务繁忙', times: 1 }],
    ['an HTTP failure', { path: '/api/ice/qz/rules', status: 500, times: 1 }],
  ])('after %s answer an empty map and fetch again next time', async (_n, scenario) => {
    await control('POST', '/scenarios', scenario);
    expect(await loadModuleTitles()).toEqual({});
    expect(moduleTitleText('GEO', await loadModuleTitles())).toBe('GEO 图文');
    expect(await ruleRequests()).toBe(2);
  });
});
