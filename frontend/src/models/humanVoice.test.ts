import type OSS from 'ali-oss';
// @ts-expect-error the browser build of the client ships without declarations
import BrowserOSS from 'ali-oss/dist/aliyun-oss-sdk.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { startOssEmulator, type OssEmulator } from '../../../emulators/oss/server';
import { objectStoreFactory } from '@/services/objectStore';
import { resourceApi } from '@/services/resourceApi';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import {
  formatSeconds,
  speedFromPercent,
  voiceCaption,
  WAVEFORM_BARS,
} from '@/pages/assets/human/voice/voiceRules';
import { playedBars } from '@/pages/assets/human/voice/VoiceCloneDialog';
import {
  buildPortraitPrompt,
  DEFAULT_CHARACTER_STYLE,
  HUMAN_BASE_DIRECTION,
  PORTRAIT_PROMPT_LEAD,
  PORTRAIT_REFERENCE_IMAGE,
  portraitPromptRules,
  useHumanModel,
} from './human';
import { useResourceModel } from './resource';
import { audioExtensionOf, useVoiceModel, voiceOptionFromSystemVoice, voiceOptionFromVoice } from './voice';
import { signInDemo } from '@/test/cloud';

const USER = 'u_demo_0001';
let cloud: CloudEmulator;
let oss: OssEmulator;
const control = (method: string, p: string, body?: unknown) =>
  fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const lastBody = async () => (await control('GET', '/requests')).at(-1).body;
const all = portraitPromptRules.map((r) => r.fallback);

beforeAll(async () => {
  [cloud, oss] = await Promise.all([startCloudEmulator(), startOssEmulator()]);
  applyRuntimeAddresses({ apiBase: cloud.url, ossEndpoint: oss.endpoint });
  await signInDemo(cloud.url);
  const sts = () => resourceApi.fetchStsCredentials();
  const client = objectStoreFactory(BrowserOSS as new (o: OSS.Options) => OSS)(await sts(), sts);
  useResourceModel.setState({ ossClient: client, rootPath: USER, ossLoading: false });
});
afterAll(() => Promise.all([cloud.close(), oss.close()]));
beforeEach(async () => {
  await control('DELETE', '/requests');
  await control('DELETE', '/scenarios');
});

const without = (...n: number[]) => all.filter((_, i) => !n.includes(i + 1)).join('，');

describe('portrait prompts', () => {
  it.each([
    ['', `${PORTRAIT_PROMPT_LEAD}${all.join('，')}`],
    ['   ', `${PORTRAIT_PROMPT_LEAD}${all.join('，')}`],
    ['全身照', `${PORTRAIT_PROMPT_LEAD}${without(1, 2, 3)}。全身照`],
    ['西装，侧脸', `${PORTRAIT_PROMPT_LEAD}${without(4, 13)}。西装，侧脸`],
    ['3d 风格', `${PORTRAIT_PROMPT_LEAD}${all.join('，')}。3d 风格`],
    ['卡通', `${PORTRAIT_PROMPT_LEAD}${without(6)}。卡通`],
    ['  微笑', `${PORTRAIT_PROMPT_LEAD}${without(11)}。  微笑`],
  ])('%j', (text, prompt) => {
    expect(buildPortraitPrompt(text)).toBe(prompt);
    expect(prompt).toContain('高清');
    expect(prompt).toContain('色彩自然');
  });

  it('sends the reference picture and the built prompt, and wraps the performance style', async () => {
    const humans = useHumanModel.getState();
    const res = await humans.generateAIPics({
      feature: { gender: '女', age: '年青', color: '白皙' },
      prompt: '卡通',
      ratio: '9:16',
      number: 3,
    });
    expect(res.data.urls).toHaveLength(3);
    expect(await lastBody()).toEqual({
      feature: { gender: '女', age: '年青', color: '白皙' },
      prompt: buildPortraitPrompt('卡通'),
      ratio: '9:16',
      number: 3,
      image_urls: [PORTRAIT_REFERENCE_IMAGE],
    });
    const created = await humans.createHuman({ type: 'human', name: '新人', character_desc: '  ' });
    expect(created.data.character_desc).toBe(`${HUMAN_BASE_DIRECTION}。角色风格：${DEFAULT_CHARACTER_STYLE}`);
    expect(created.data.status).toBe('processing');
  });
});

describe('voice rules', () => {
  it.each([
    [100, 1],
    [80, 0.8],
    [150, 1.5],
    [0, 1],
    [undefined, 1],
    ['abc', 1],
    [1.5, 1.5],
    [1.2, 1.2],
  ])('speedFromPercent(%j) is %j', (v, m) => expect(speedFromPercent(v)).toBe(m));

  it.each([
    [{ gender: 'female', update_time: new Date(2026, 0, 5, 10).getTime() }, '女 · 2026-01-05'],
    [{ gender: 'male' }, '男'],
    [{ gender: 'other', update_time: new Date(2026, 2, 1).getTime() }, '2026-03-01'],
    [{}, '-'],
  ])('voiceCaption(%j) is %s', (v, text) => expect(voiceCaption(v)).toBe(text));

  it('draws 150 bars between 4 and 18 px, and marks the played ones', () => {
    expect(WAVEFORM_BARS).toHaveLength(150);
    expect(WAVEFORM_BARS[0]).toBe(10);
    expect(Math.min(...WAVEFORM_BARS)).toBeGreaterThanOrEqual(4);
    expect(Math.max(...WAVEFORM_BARS)).toBeLessThanOrEqual(18);
    expect(playedBars(15, 30)).toBe(75);
    expect(playedBars(5, 0)).toBe(0);
    expect(formatSeconds(12.9)).toBe('12s');
  });

  it.each([
    ['https://h/a/tts-1.wav', 'wav'],
    ['https://h/a/voice?sig=1', 'mp3'],
    ['https://h/a/b.M4A', 'm4a'],
  ])('audioExtensionOf(%s) is %s', (url, ext) => expect(audioExtensionOf(url)).toBe(ext));

  it('makes options from own and system voices', () => {
    expect(
      voiceOptionFromVoice({ _id: 'v1', code: 'c1', name: '甲', url: 'u', uid: 'me', gender: 'male' }),
    ).toMatchObject({
      _id: 'v1',
      resource_id: 'v1',
      voice: 'c1',
      url: 'u',
      type: 'custom',
      lang: [],
      desc: '甲',
      speed: 100,
      is_system: false,
      is_custom: true,
      thumb_url: '',
    });
    expect(
      voiceOptionFromSystemVoice({ _id: 's', voice: 'sc', description: '说明', avatar: 'a' }),
    ).toMatchObject({
      voice: 'sc',
      desc: '说明',
      is_system: true,
      uid: '',
      thumb_url: 'a',
    });
  });
});

describe('the human and voice stores against the cloud', () => {
  it.each([
    [
      'own voices of a gender',
      () => useVoiceModel.getState().fetchVoicePage({ page: 1, params: { gender: 'female' } }),
      [
        ['type', 'eq', 'voice'],
        ['gender', 'eq', 'female'],
      ],
    ],
    [
      'own voices, empty gender',
      () => useVoiceModel.getState().fetchVoicePage({ page: 1, params: { gender: '' } }),
      [['type', 'eq', 'voice']],
    ],
    [
      'system voices',
      () => useVoiceModel.getState().fetchSystemVoicePage({ limit: 500, params: { gender: 'male' } }),
      [
        ['lang', 'include', 'zh'],
        ['gender', 'eq', 'male'],
      ],
    ],
  ])('%s', async (_n, load, filters) => {
    const page = await load();
    const body = await lastBody();
    expect(body.filter_groups).toEqual([
      { or: false, filters: filters.map(([key, operator, value]) => ({ key, operator, value, not: false })) },
    ]);
    expect(body.params).toBeDefined();
    if (filters[0]![0] === 'lang') expect(page.list.every((v: any) => v.gender === 'male')).toBe(true);
  });

  it('maps the gender of a new voice, gives it a code, and stores its preview under its id', async () => {
    const voices = useVoiceModel.getState();
    const created = await voices.createVoice({
      name: '测试声',
      gender: '女',
      url: 'https://x/y.wav',
      type: 'voice',
      lang: ['zh'],
    });
    expect((await lastBody()).gender).toBe('female');
    expect(created.data).toMatchObject({ code: expect.any(String), uid: USER });
    const ai = await voices.generateAiAudio({
      text: '你好',
      voice: { name: '测试声', code: created.data.code, type: 'custom' },
      speed: 100,
      _id: created.data._id,
    });
    const key = `${USER}/voice_clone/${created.data._id}.wav`;
    expect(ai).toMatchObject({ code: 0, data: { url: `${oss.endpoint}/${key}` } });
    expect(oss.objects().find((o) => o.key === key)?.size).toBeGreaterThan(44);

    await control('POST', '/scenarios', {
      path: '/api/custom_resources',
      method: 'DELETE',
      code: 5003,
      times: 1,
    });
    await voices.deleteVoice({ ...created.data, ai_url: ai.data.url });
    expect(oss.objects().some((o) => o.key === key)).toBe(true);
    await voices.deleteVoice({ ...created.data, ai_url: ai.data.url });
    expect(oss.objects().some((o) => o.key === key)).toBe(false);
  });

  it('answers the text-to-voice refusal unchanged and code -1 without a client', async () => {
    const voices = useVoiceModel.getState();
    const req = { text: 't', voice: { code: 'c', type: 'custom' }, speed: 100, _id: 'v' };
    await control('POST', '/scenarios', {
      path: '/api/live/text/voice',
      code: 4001,
      msg: '余额不足',
      times: 1,
    });
    expect(await voices.generateAiAudio(req)).toMatchObject({ code: 4001, msg: '余额不足' });
    const client = useResourceModel.getState().ossClient;
    useResourceModel.setState({ ossClient: null });
    try {
      expect(await voices.generateAiAudio(req)).toMatchObject({
        code: -1,
        msg: 'OSS 客户端未就绪',
        data: { url: expect.any(String) },
      });
    } finally {
      useResourceModel.setState({ ossClient: client });
    }
  });

  it.each([
    ['a face', undefined, true],
    [
      'an empty face list',
      { path: '/api/custom_resources/face_detect', code: 0, data: { Faces: [] }, times: 1 },
      false,
    ],
    ['a refusal', { path: '/api/custom_resources/face_detect', code: 4002, times: 1 }, false],
  ])('the face check with %s', async (_n, scenario, face) => {
    if (scenario) await control('POST', '/scenarios', scenario);
    expect(await useHumanModel.getState().checkFace(`${USER}/human_clone/x.png`)).toBe(face);
    expect(await lastBody()).toEqual({ oss_path: `oss://quzaraai-cdn/${USER}/human_clone/x.png` });
  });
});
