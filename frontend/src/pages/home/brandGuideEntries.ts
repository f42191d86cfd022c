import type { TemplateRecord } from '@/models/template';
import { getAssetBase } from '@/services/runtimeConfig';

/** Where the brand guide's media lie on the object store. */
export const BRAND_GUIDE_ASSET_PATH = '/kestrova/home_guide_assets';

/** Six ways to ask for a 白膜 video; each serves a pair, the odd entry naming 素材1 first, the even one 素材2. */
const WORDINGS: [string, string][] = [
  [
    '请以素材1作为白膜，让素材2中的人物自然地出现在画面里，生成一条白膜视频。',
    '请把素材2中的人物放进以素材1为白膜的画面里，生成一条白膜视频。',
  ],
  [
    '参考素材1的白膜动作和镜头，由素材2中的这位人物来演绎，生成一条白膜视频。',
    '请让素材2中的这位人物来演绎素材1这段白膜的动作和镜头，生成一条白膜视频。',
  ],
  [
    '用素材1做白膜，把主角换成素材2中的人物，保持原有节奏，生成一条白膜视频。',
    '把素材2中的人物换成主角，套用素材1这段白膜的节奏，生成一条白膜视频。',
  ],
  [
    '基于素材1的白膜，让素材2中的人物完成同样的动作，生成一条白膜视频。',
    '请让素材2中的人物完成素材1白膜里的同样动作，生成一条白膜视频。',
  ],
  [
    '以素材1为白膜底片，请素材2中的人物出镜，画面风格保持一致，生成一条白膜视频。',
    '请素材2中的人物出镜，以素材1为白膜底片，画面风格保持一致，生成一条白膜视频。',
  ],
  [
    '将素材1作为白膜，只保留素材2中的一位人物入镜，生成一条白膜视频。',
    '只让素材2中的这一位人物入镜，并以素材1作为白膜，生成一条白膜视频。',
  ],
];

/** The twelve fixed templates of the brand's home guide. */
export function brandGuideEntries(assetBase: string = getAssetBase()): TemplateRecord[] {
  const assets = `${assetBase.replace(/\/+$/, '')}${BRAND_GUIDE_ASSET_PATH}`;
  return Array.from({ length: 12 }, (_, i) => {
    const nnn = String(i + 1).padStart(3, '0');
    const odd = i % 2 === 0;
    const video = `${assets}/${nnn}.mp4`;
    return {
      _id: `kestrova-guide-${nnn}`,
      sort: i + 1,
      title: '白膜视频',
      prompt: WORDINGS[Math.floor(i / 2)][odd ? 0 : 1],
      materials: [video, `${assets}/${odd ? 'boy' : 'girl'}.jpg`],
      type: 'recPrompt',
      template_type: 'kestrova',
      preview_type: 'video',
      preview_url: video,
      duration: 4,
      cover_url: '',
    };
  });
}
