import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHumanModel } from '@/models/human';
import { useResourceModel } from '@/models/resource';
import { useVoiceModel } from '@/models/voice';
import { HumanCard } from './HumanCard';
import { HumanCreateDialog } from './HumanCreateDialog';
import { settingsVoices } from './HumanSettingsDialog';
import { checkUploadedPhoto } from './PhotoUploadDialog';
import { hoverDelay, humanStatusTag, ROLE_PRESETS } from './presets';
import { VoiceCloneDialog } from './voice/VoiceCloneDialog';
import * as voiceRules from './voice/voiceRules';

configure({ asyncUtilTimeout: 15_000 });
const wrap = (ui: React.ReactNode) => render(<App>{ui}</App>);
// role queries walk the whole dialog and are slow in this document; the label finds the button
const button = (label: string) => screen.getAllByText(label)[0]!.closest('button')!;

const humans = useHumanModel.getState();
const voices = useVoiceModel.getState();
beforeEach(() => {
  useVoiceModel.setState({
    fetchVoicePage: async () => ({ list: [], total: 0, pageSize: 20, current: 1 }),
    fetchSystemVoicePage: async () => ({ list: [], total: 0, pageSize: 500, current: 1 }),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useHumanModel.setState(humans);
  useVoiceModel.setState(voices);
});

describe('hover preview of a digital human', () => {
  it.each([
    ['never clicked', 0, null, 300],
    ['clicked 100 ms before', 100, 100, 700],
    ['clicked 700 ms before', 700, 700, 100],
    ['clicked long before', 5000, 5000, 300],
  ])('%s waits %d ms', (_n, _a, since, delay) => {
    const now = 10_000;
    expect(hoverDelay(now, since === null ? 0 : now - since)).toBe(delay);
  });

  it.each([
    [0, 300],
    [100, 700],
    [700, 100],
  ])('a card clicked %d ms before the pointer enters shows its preview after %d ms', (gap, delay) => {
    vi.useFakeTimers({ now: 50_000 });
    const { container } = wrap(<HumanCard item={{ _id: 'h', name: '甲', preview_url: 'https://x/p.mp4' }} />);
    const card = container.querySelector('[data-testid="human-card"]')!;
    if (gap) {
      fireEvent.click(card);
      act(() => void vi.advanceTimersByTime(gap));
    }
    fireEvent.mouseEnter(card);
    act(() => void vi.advanceTimersByTime(delay - 1));
    expect(container.querySelector('video')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(container.querySelector('video')).not.toBeNull();
    fireEvent.click(card);
    expect(container.querySelector('video')).toBeNull();
  });

  it('shows nothing when the pointer leaves first, and has no menu on the system tab', () => {
    vi.useFakeTimers({ now: 50_000 });
    const { container } = wrap(
      <HumanCard item={{ _id: 'h', status: 'failed', preview_url: 'https://x/p.mp4' }} />,
    );
    const card = container.querySelector('[data-testid="human-card"]')!;
    fireEvent.mouseEnter(card);
    act(() => void vi.advanceTimersByTime(200));
    fireEvent.mouseLeave(card);
    act(() => void vi.advanceTimersByTime(1000));
    expect(container.querySelector('video')).toBeNull();
    expect(screen.queryByLabelText('更多')).toBeNull();
    expect(screen.getByText('失败')).toBeTruthy();
  });

  it.each([
    [undefined, null],
    ['success', null],
    ['failed', '失败'],
    ['processing', '克隆中'],
    [3, null],
  ])('status %j is tagged %j', (status, label) => expect(humanStatusTag(status)?.label ?? null).toBe(label));
});

describe('the clone dialog', () => {
  it.each([
    [9.9, false],
    [10, true],
    [60, true],
    [60.1, false],
  ])('a recording of %s s is %s', async (seconds, accepted) => {
    vi.spyOn(voiceRules, 'audioDurationOf').mockResolvedValue(seconds);
    useResourceModel.setState({ ossClient: null, ossLoading: false });
    const { container } = wrap(
      <VoiceCloneDialog open onClose={() => undefined} onSuccess={() => undefined} />,
    );
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['x'], 'a.wav', { type: 'audio/wav' })] } });
    if (accepted) {
      // on to the upload, which fails for want of a client
      await screen.findByText('上传失败');
      expect(screen.queryByText('音频时长需在 10-60 秒之间')).toBeNull();
    } else {
      await screen.findByText('音频时长需在 10-60 秒之间');
      expect(screen.queryByText('上传失败')).toBeNull();
    }
    expect(container).toBeTruthy();
  });
});

describe('the creation dialog', () => {
  it('fills the role preset for the chosen gender and swaps it when the gender changes', async () => {
    wrap(<HumanCreateDialog open onClose={() => undefined} onSuccess={() => undefined} />);
    const prompt = () =>
      (screen.getByPlaceholderText('描述发型、服装、背景、气质风格等') as HTMLTextAreaElement).value;
    fireEvent.click(button('职场精英'));
    expect(prompt()).toBe(ROLE_PRESETS[1]!.女);
    fireEvent.change(screen.getByPlaceholderText('描述发型、服装、背景、气质风格等'), {
      target: { value: '我自己写的' },
    });
    fireEvent.click(screen.getByText('男'));
    await waitFor(() => expect(prompt()).toBe(ROLE_PRESETS[1]!.男));
  });

  it('sends 年青 and 白皙, retries a failed request once and picks the first picture', async () => {
    const sent: unknown[] = [];
    let calls = 0;
    useHumanModel.setState({
      generateAIPics: async (req) => {
        sent.push(req);
        calls += 1;
        if (calls === 1) throw new Error('network');
        return { code: 0, data: { urls: ['https://x/1.png', 'https://x/2.png', 'https://x/3.png'] } };
      },
    });
    wrap(<HumanCreateDialog open onClose={() => undefined} onSuccess={() => undefined} />);
    fireEvent.click(screen.getByText('女'));
    fireEvent.click(screen.getByText('青年'));
    fireEvent.click(screen.getByText('黄色'));
    fireEvent.click(button('生活博主'));
    fireEvent.click(button('4 生成'));
    await screen.findByAltText('形象3');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({
      feature: { gender: '女', age: '年青', color: '白皙' },
      prompt: ROLE_PRESETS[0]!.女,
      ratio: '9:16',
      number: 3,
    });
    expect(screen.getByAltText('形象1').className).toContain('chosen');
  });
});

describe('settings voices', () => {
  const option = { voice: 'c1', _id: 'v1', url: 'u' } as never;
  const current = {
    ext: { voice: 'old', _id: 'v0' } as never,
    value: 'old',
    speed: 1,
    volume: 100,
    _id: 'v0',
  };
  it.each([
    [
      'a listed option',
      'c1',
      { c1: option },
      [{ ext: option, value: 'c1', speed: 1.3, volume: 100, _id: 'v1' }],
    ],
    ['the current voice not listed', 'old', {}, [{ ...current, speed: 1.3 }]],
    ['another unlisted code', 'zzz', {}, []],
    ['no code', undefined, {}, []],
  ])('%s', (_n, code, extMap, expected) => {
    expect(settingsVoices(code, 1.3, extMap, current)).toEqual(expected);
  });
});

describe('the face check of an uploaded photo', () => {
  const obj = { url: 'https://bucket/u/human_clone/m.png', name: 'm.png', ossKey: 'u/human_clone/m.png' };
  it.each([
    ['a face', async () => true, false, 'face', [], []],
    [
      'no face',
      async () => false,
      false,
      'none',
      ['warning:未检测到人像，请重新上传'],
      ['u/human_clone/m.png'],
    ],
    [
      'no face, photo used by another',
      async () => false,
      true,
      'none',
      ['warning:未检测到人像，请重新上传'],
      [],
    ],
    [
      'a failed check',
      async () => Promise.reject(new Error('x')),
      false,
      'failed',
      ['error:人像检测失败，请重试'],
      [],
    ],
  ])('%s', async (_n, checkFace, used, outcome, messages, deleted) => {
    const said: string[] = [];
    const gone: string[] = [];
    const client = {
      keyOfUrl: (u: string) => (u.startsWith('https://bucket/') ? u.slice('https://bucket/'.length) : null),
      delete: async (k: string) => void gone.push(k),
    } as never;
    const result = await checkUploadedPhoto(obj, {
      checkFace,
      client,
      stillUsed: async () => used,
      notify: { error: (t) => said.push(`error:${t}`), warning: (t) => said.push(`warning:${t}`) },
    });
    expect([result, said, gone]).toEqual([outcome, messages, deleted]);
  });
});

describe('the voice picker', () => {
  const sys = (voice: string, name: string, gender: string, desc = '') => ({
    _id: voice,
    voice,
    name,
    gender,
    desc,
    url: `https://v/${voice}.wav`,
  });
  it('keeps only the answer to the latest gender, and groups own voices first', async () => {
    useVoiceModel.setState({
      fetchVoicePage: async (q) => ({
        list:
          q.params?.gender === 'male'
            ? [{ _id: 'o1', code: 'own1', name: '我的男声', ai_url: 'https://v/own1.wav' }]
            : [],
        total: 0,
        pageSize: 20,
        current: 1,
      }),
      fetchSystemVoicePage: async (q) => {
        if (q.params?.gender === 'female') await new Promise((r) => setTimeout(r, 300));
        const list =
          q.params?.gender === 'female'
            ? [sys('f1', '温柔女声', 'female')]
            : [sys('m1', '沉稳男声', 'male', '浑厚可靠')];
        return { list, total: list.length, pageSize: 500, current: 1 };
      },
    });
    const loads: any[] = [];
    const { VoiceSelect } = await import('./voice/VoiceSelect');
    const view = wrap(<VoiceSelect gender="female" onLoad={(m) => loads.push(m)} />);
    view.rerender(
      <App>
        <VoiceSelect gender="male" onLoad={(m) => loads.push(m)} />
      </App>,
    );
    await waitFor(() => expect(loads).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 500));
    expect(loads).toHaveLength(1);
    expect(Object.keys(loads[0].extMap)).toEqual(['own1', 'm1']);
    expect(loads[0].playUrlMap).toEqual({ own1: 'https://v/own1.wav', m1: 'https://v/m1.wav' });
    fireEvent.mouseDown(document.querySelector('.ant-select-selector, .ant-select')!);
    await screen.findByText('自定义音色');
    expect(screen.getByText('系统音色')).toBeTruthy();
    expect(screen.getByText('浑厚可靠')).toBeTruthy();
  });
});
