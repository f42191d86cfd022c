import { describe, expect, it } from 'vitest';
import type { TemplateRecord } from '@/models/template';
import { hasPreview, materialThumbUrl, mediaKindOfUrl, templateCoverUrl, webUrl } from './templateMedia';

const V = 'https://cdn.test/a/clip.mp4';
const I = 'https://cdn.test/a/pic.jpg';
const SNAP480 = '?x-oss-process=video/snapshot,t_500,f_jpg,w_480,h_0,ar_auto';

describe('template media', () => {
  it.each([
    ['https://x.test/a/CLIP.MP4?t=1#frag', 'video'],
    ['https://x.test/a/b.M3U8', 'video'],
    ['https://x.test/a/noext', 'image'],
    ['https://x.test/a/pic.webp', 'image'],
    ['https://x.test/a.mp4#x?y', 'video'],
  ])('%s is a %s', (url, kind) => {
    expect(mediaKindOfUrl(url)).toBe(kind);
  });

  it.each<[string, Partial<TemplateRecord>, string, boolean]>([
    [
      'a video with a cover shows the styled cover',
      { preview_type: 'video', preview_url: V, cover_url: I },
      `${I}!cover`,
      true,
    ],
    [
      'a video without a cover shows its 480 px frame',
      { preview_type: 'video', preview_url: V, cover_url: '' },
      `${V}${SNAP480}`,
      true,
    ],
    ['an image shows its styled self', { preview_type: 'image', preview_url: I }, `${I}!cover`, true],
    ['an image without an address has nothing', { preview_type: 'image', preview_url: '' }, '', false],
    ['"none" has no preview', { preview_type: 'none', preview_url: I }, `${I}!cover`, false],
    [
      'a local path counts as absent',
      { preview_type: 'image', preview_url: 'file:///etc/passwd' },
      '',
      false,
    ],
    [
      'a non-web cover falls back to the frame',
      { preview_type: 'video', preview_url: V, cover_url: 'C:\\x.jpg' },
      `${V}${SNAP480}`,
      true,
    ],
  ])('%s', (_name, t, cover, shown) => {
    const record = { _id: 't', ...t } as TemplateRecord;
    expect(templateCoverUrl(record)).toBe(cover);
    expect(hasPreview(record)).toBe(shown);
  });

  it('thumbnails a video material at 240 px and shows an image itself; only web addresses pass', () => {
    expect(materialThumbUrl(V)).toBe(`${V}?x-oss-process=video/snapshot,t_500,f_jpg,w_240,h_0,ar_auto`);
    expect(materialThumbUrl(I)).toBe(I);
    expect([
      webUrl(' https://a.test/x '),
      webUrl('javascript:alert(1)'),
      webUrl('/home/u/a.mp4'),
      webUrl(3),
    ]).toEqual(['https://a.test/x', '', '', '']);
  });
});
