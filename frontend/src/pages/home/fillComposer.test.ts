import { describe, expect, it } from 'vitest';
import type { TemplateRecord } from '@/models/template';
import type { MediaSegment } from '@/pages/workspace/composer';
import { brandGuideEntries } from './brandGuideEntries';
import {
  fillComposerFromTemplate,
  materialFileLabel,
  materialKindLabel,
  splitPromptMaterials,
  type TemplateComposer,
} from './fillComposer';

const CAT = 'https://cdn.test/m/cat.final.jpg';
const CLIP = 'https://cdn.test/m/clip.mp4';
const snap = (u: string) => `${u}?x-oss-process=video/snapshot,t_500,f_jpg,w_480,h_0,ar_auto`;

function fakeComposer() {
  const calls: unknown[][] = [];
  const composer: TemplateComposer = {
    replaceContent: (text) => calls.push(['replace', text]),
    insertMediaSegments: (segments) => calls.push(['segments', segments]),
    setHumans: (humans, lead) => calls.push(['humans', humans.map((h) => [h._id, h.cover_url]), lead]),
  };
  return { composer, calls };
}

describe('material labels', () => {
  it.each([
    ['https://x.test/a/cat.final.jpg!style', 'cat.final'],
    ['https://x.test/a/%E7%8C%AB.png?x=1', '猫'],
    ['https://x.test/a/100%zz.png', '100%zz'],
    ['https://x.test/a/', 'a'],
    ['https://x.test/.mp4', '素材'],
  ])('%s is named %s', (url, label) => {
    expect(materialFileLabel(url)).toBe(label);
  });

  it('names the kind of a material', () => {
    expect([CAT, CLIP, 'https://x.test/doc.pdf'].map(materialKindLabel)).toEqual([
      '图片素材',
      '视频素材',
      '素材',
    ]);
  });
});

describe('filling the composer from a template', () => {
  it.each<[string, string, string[], MediaSegment[]]>([
    [
      '素材1 and 素材3 with two materials: a chip and the text of the missing one',
      '用素材1和素材3做视频',
      [CAT, CLIP],
      [
        { text: '用' },
        { media: { id: 'guide-t1-1', label: 'cat.final', url: CAT } },
        { text: '和' },
        { text: '素材3' },
        { text: '做视频' },
      ],
    ],
    [
      '素材01 names the first material',
      '素材01开头',
      [CLIP],
      [
        { media: { id: 'guide-t1-1', label: 'clip', url: CLIP, cover: snap(CLIP), duration: 7 } },
        { text: '开头' },
      ],
    ],
    [
      'a material that is no web address stays the text',
      '看素材1',
      ['/Users/me/secret.mp4'],
      [{ text: '看' }, { text: '素材1' }],
    ],
  ])('%s', (_name, prompt, materials, segments) => {
    expect(splitPromptMaterials(prompt, materials, 't1', 7)).toEqual(segments);
    const { composer, calls } = fakeComposer();
    fillComposerFromTemplate(composer, { _id: 't1', prompt, materials, duration: 7 });
    expect(calls).toEqual([
      ['replace', ''],
      ['segments', segments],
    ]);
  });

  it('without placeholders puts the prompt, then the materials by kind, then the humans', () => {
    const { composer, calls } = fakeComposer();
    const template: TemplateRecord = {
      _id: 't2',
      prompt: '写一条种草文案',
      materials: [CAT, 'file:///tmp/x.png', CLIP],
      duration: 5,
      humans: [
        { _id: 'h1', name: '小雅', cover_url: CAT },
        { _id: 'h2', name: '小白', cover_url: 'file:///etc/passwd' },
      ],
    };
    fillComposerFromTemplate(composer, template);
    expect(calls).toEqual([
      ['replace', '写一条种草文案'],
      [
        'segments',
        [
          { text: ' 素材：' },
          { media: { id: 'guide-t2-0', label: '图片素材', url: CAT } },
          { text: ' ' },
          { media: { id: 'guide-t2-2', label: '视频素材', url: CLIP, cover: snap(CLIP), duration: 5 } },
          { text: ' ' },
        ],
      ],
      [
        'humans',
        [
          ['h1', CAT],
          ['h2', undefined],
        ],
        ' 数字人：',
      ],
    ]);
  });

  it('a template without prompt or materials only empties the composer', () => {
    const { composer, calls } = fakeComposer();
    fillComposerFromTemplate(composer, { _id: 't3' });
    expect(calls).toEqual([['replace', '']]);
  });

  it('the brand entry 002 gives the girl for 素材2 and the video 002 for 素材1', () => {
    const entry = brandGuideEntries('https://oss.test').find((e) => e._id === 'kestrova-guide-002')!;
    const segments = splitPromptMaterials(entry.prompt!, entry.materials!, entry._id, entry.duration);
    const media = segments.flatMap((s) => ('media' in s ? [s.media] : []));
    expect(media.map((m) => m.label)).toEqual(['girl', '002']);
    expect(media[1]).toMatchObject({
      url: 'https://oss.test/kestrova/home_guide_assets/002.mp4',
      cover: snap('https://oss.test/kestrova/home_guide_assets/002.mp4'),
      duration: 4,
    });
  });
});

describe('the brand guide entries', () => {
  it('are twelve pairs of video and person, boy for odd and girl for even, 4 s each', () => {
    const entries = brandGuideEntries('https://oss.test/');
    expect(entries.map((e) => e._id)).toEqual(
      Array.from({ length: 12 }, (_, i) => `kestrova-guide-${String(i + 1).padStart(3, '0')}`),
    );
    entries.forEach((e, i) => {
      const nnn = String(i + 1).padStart(3, '0');
      const base = 'https://oss.test/kestrova/home_guide_assets';
      expect(e).toMatchObject({
        sort: i + 1,
        title: '白膜视频',
        type: 'recPrompt',
        template_type: 'kestrova',
        preview_type: 'video',
        preview_url: `${base}/${nnn}.mp4`,
        duration: 4,
        cover_url: '',
        materials: [`${base}/${nnn}.mp4`, `${base}/${i % 2 === 0 ? 'boy' : 'girl'}.jpg`],
      });
      const first = e.prompt!.indexOf('素材1');
      const second = e.prompt!.indexOf('素材2');
      expect(first >= 0 && second >= 0).toBe(true);
      expect(i % 2 === 0 ? first < second : second < first).toBe(true);
    });
    // six wordings, each shared by a pair
    expect(new Set(entries.map((e) => e.prompt)).size).toBe(12);
  });
});
