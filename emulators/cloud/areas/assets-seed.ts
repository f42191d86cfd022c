import type { Row } from '../listQuery';
import { accountSeedId } from './accounts';

/**
 * Sample creative assets of every seeded user: material folders and materials, generated works,
 * the user's own digital humans, and the system figures everyone shares. Addresses are paths under
 * SEED_MEDIA_PATH, answered with the emulator's own address in front (its port changes per run).
 */
export const SEED_MEDIA_PATH = '/media/seed/';

const DAY = 24 * 3600 * 1000;
const media = (name: string) => `${SEED_MEDIA_PATH}${name}`;

export const ASSET_COLLECTIONS = [
  'resource_tags',
  'resources',
  'videos',
  'custom_resources',
  'system_humans',
] as const;
export type AssetCollection = (typeof ASSET_COLLECTIONS)[number];

export function buildAssetSeed(userIds: string[], now = Date.now()): Record<AssetCollection, Row[]> {
  const seed: Record<AssetCollection, Row[]> = {
    resource_tags: [],
    resources: [],
    videos: [],
    custom_resources: [],
    system_humans: [],
  };
  userIds.forEach((userId, u) => {
    const id = (kind: string, n: number) => `${kind}_${u + 1}_${n}`;
    const folders = [
      { tag: '产品图', count: 24, ext: 'jpg', kind: 'image' },
      { tag: '口播素材', count: 3, ext: 'mp4', kind: 'video' },
      { tag: '空文件夹', count: 0, ext: 'png', kind: 'image' },
    ];
    folders.forEach((f, i) => {
      seed.resource_tags.push({
        _id: id('tag', i + 1),
        user_id: userId,
        tag: f.tag,
        file_type: 'material',
        file_count: f.count,
        used_count: 0,
        update_time: now - i * DAY,
      });
      for (let n = 1; n <= f.count; n++) {
        const name = `${f.tag}-${String(n).padStart(2, '0')}`;
        const video = f.kind === 'video';
        seed.resources.push({
          _id: id(`res${i + 1}`, n),
          user_id: userId,
          tag: f.tag,
          name,
          file_name: `${name}.${f.ext}`,
          url: media(`${id(`res${i + 1}`, n)}.${f.ext}`),
          cover_url: video ? media(`${id(`res${i + 1}`, n)}-cover.jpg`) : null,
          file_type: video ? 'video' : 'image',
          suffix: f.ext,
          width: video ? 1080 : 800,
          height: video ? 1920 : 800,
          duration: video ? 15 + n : null,
          file_size: 200_000 + n * 1_000,
          md5: `${u}${i}${n}`.padStart(32, '0'),
          insert_time: now - (n % 3) * DAY - n * 60_000,
          update_time: now - n * 60_000,
        });
      }
    });
    // A folder of another kind, which the material pickers never list.
    seed.resource_tags.push({
      _id: id('tag', 9),
      user_id: userId,
      tag: '配音',
      file_type: 'voice',
      file_count: 0,
      update_time: now,
    });

    for (const { age, ...w } of sampleWorks(id))
      seed.videos.push({ ...w, user_id: userId, insert_time: now - age });
    for (const { age, ...w } of accountWorks(id, (n) => accountSeedId(u + 1, n)))
      seed.videos.push({ ...w, user_id: userId, insert_time: now - age });

    const humans = [
      { name: '小雅', status: 'success' },
      { name: '阿杰', status: 'failed' },
      { name: '克隆中的形象', status: 'processing' },
    ];
    humans.forEach((h, n) => {
      const hid = id('human', n + 1);
      seed.custom_resources.push({
        _id: hid,
        user_id: userId,
        type: 'human',
        name: h.name,
        status: h.status,
        cover_url: media(`${hid}-cover.jpg`),
        preview_url: h.status === 'success' ? media(`${hid}-preview.mp4`) : null,
        url: h.status === 'success' ? media(`${hid}.mp4`) : null,
        insert_time: now - n * DAY,
      });
    });
    seed.custom_resources.push({
      _id: id('voice', 1),
      user_id: userId,
      type: 'voice',
      name: '我的声音',
      status: 'success',
      url: media(`${id('voice', 1)}.mp3`),
    });
  });

  // Two system figures share an id on purpose: the cloud answers them that way.
  seed.system_humans = [
    { _id: 'sys_human_1', name: '商务女主播', description: '正装，适合产品讲解' },
    { _id: 'sys_human_2', name: '活力男主播', description: '休闲装，适合探店' },
    { _id: 'sys_human_2', name: '活力男主播（坐姿）', description: '坐姿版本' },
    { name: '未命名形象' },
  ].map((h, i) => ({
    ...h,
    status: 'success',
    cover_url: media(`system-${i + 1}-cover.jpg`),
    preview_url: media(`system-${i + 1}-preview.mp4`),
    url: media(`system-${i + 1}.mp4`),
  }));
  return seed;
}

interface SampleWork {
  title: string;
  module: string;
  duration: number | null;
  status?: string;
  preset?: boolean;
  /** "none" for a picture work that came without its file. */
  ext: 'mp4' | 'png' | 'none';
  inputs: Row;
  noCover?: boolean;
}

/** Generation inputs as each module stores them, including the gaps the viewer must live with. */
function namedWorks(): SampleWork[] {
  const m = media;
  return [
    {
      title: '新品开箱口播',
      module: 'ai_clone_video',
      duration: 32,
      ext: 'mp4',
      inputs: {
        user_prompt: '语气轻快，突出开箱的惊喜感',
        script: '大家好，今天给大家开箱我们的新品。',
        source_video: m('ref-source.mp4'),
        images: [m('ref-clone-1.png'), m('ref-clone-2.png')],
      },
    },
    {
      title: '春季上新海报',
      module: 'business_product',
      duration: null,
      ext: 'png',
      inputs: {
        product_url: m('ref-product.png'),
        templates: [
          { prompt_cn: '春日花园背景，柔和光线', templateImage34: m('ref-tpl-1.png') },
          { templateImage34: m('ref-tpl-2.png') },
          { prompt_cn: '粉色主色调，简约排版' },
        ],
      },
    },
    {
      title: '门店探店混剪',
      module: 'ai_mixed_script',
      duration: 58,
      ext: 'mp4',
      inputs: { texts: { text: '走进门店，感受不一样的烟火气。' }, material: [{ url: m('ref-store.png') }] },
    },
    {
      title: '生成中的视频',
      module: 'ai_clone_video',
      duration: 20,
      status: 'processing',
      ext: 'mp4',
      inputs: {},
    },
    {
      title: '失败的图片',
      module: 'business_product',
      duration: null,
      status: 'failed',
      ext: 'png',
      inputs: {},
    },
    { title: '系统示例作品', module: 'ice_voice_video', duration: 12, preset: true, ext: 'mp4', inputs: {} },
    {
      title: '节日祝福视频',
      module: 'ice_voice_video',
      duration: 25,
      ext: 'mp4',
      inputs: { text: '新春快乐，万事如意！' },
    },
    {
      title: 'GEO 种草图文',
      module: 'GEO',
      duration: null,
      ext: 'png',
      inputs: { prompt: '面向搜索问答的种草图文', title: '春季护肤指南' },
    },
    {
      title: '小红书探店笔记',
      module: 'note',
      duration: null,
      ext: 'png',
      inputs: { text_info: { texts: [{ text: '周末探店打卡' }, { text: '人均 80 元' }] } },
    },
    {
      title: '模特换装图',
      module: 'product_dressing',
      duration: null,
      ext: 'png',
      inputs: {
        model: { model_prompt: '街拍风格，全身照', model: m('ref-model.png') },
        feature: { age: 0 },
        content: { upper_url: m('ref-upper.png'), bottom_url: m('ref-bottom.png') },
      },
    },
    {
      title: '模特生成',
      module: 'model_produce',
      duration: null,
      ext: 'none',
      inputs: {
        prompt: '亚洲女性模特，微笑',
        feature: { gender: '女', age: 25 },
        model_url: m('ref-face.png'),
      },
    },
    {
      title: '多语种混剪',
      module: 'ai_mixed_language',
      duration: 41,
      ext: 'mp4',
      inputs: {
        material_info: { materials: [{ cover_url: m('ref-mix-1.png') }, { cover_url: m('ref-mix-2.png') }] },
      },
    },
    {
      // A video whose length the cloud never filled in.
      title: '多镜头混剪',
      module: 'ice_mixed_multi',
      duration: 0,
      ext: 'mp4',
      inputs: { material_info: { materials: [{ cover_url: m('ref-multi.png') }] } },
    },
    { title: '生成中的图片', module: 'GEO', duration: null, status: 'processing', ext: 'png', inputs: {} },
    {
      title: '',
      module: 'digital_human',
      duration: 18,
      ext: 'mp4',
      inputs: { text: '未命名的口播' },
      noCover: true,
    },
  ];
}

/** The named works, newest first, then enough older ones for several pages of the default size. */
function sampleWorks(id: (kind: string, n: number) => string): (Row & { age: number })[] {
  const fillers: SampleWork[] = Array.from({ length: 100 }, (_, i) => {
    const picture = i % 3 === 2;
    return {
      title: `往期作品 ${String(i + 1).padStart(3, '0')}`,
      module: picture ? 'ai_image' : 'digital_human',
      duration: picture ? null : 10 + (i % 50),
      ext: picture ? 'png' : 'mp4',
      inputs: { prompt: `第 ${i + 1} 个往期作品的生成要求` },
    };
  });
  return [...namedWorks(), ...fillers].map((w, n) => {
    const wid = id('work', n + 1);
    return {
      _id: wid,
      title: w.title,
      ...(w.ext === 'none' ? {} : { url: media(`${wid}.${w.ext}`) }),
      ...(w.noCover ? {} : { cover_url: media(`${wid}-cover.jpg`) }),
      duration: w.duration,
      status: w.status ?? 'success',
      preset: w.preset ?? false,
      module: w.module,
      publish_count: 0,
      material_info: { module: w.module, ...w.inputs },
      age: n * 3600_000 + Math.floor(n / 3) * DAY,
    };
  });
}

/**
 * Works made for one platform account ("account_id"), older than every other sample so the works
 * lists keep their order: a few published, some not yet, one failed, and the gaps a card must
 * live with (no title, no text at all, no cover).
 */
function accountWorks(
  id: (kind: string, n: number) => string,
  account: (n: number) => string,
): (Row & { age: number })[] {
  const rows: Array<{
    n: number;
    title: string;
    desc?: string;
    published: number;
    status?: string;
    noCover?: boolean;
    duration?: number;
  }> = [
    { n: 1, title: '新店开业一周年回顾', published: 3, duration: 75 },
    { n: 1, title: '冬季新品上架速览', published: 1, duration: 42 },
    { n: 1, title: '', desc: '顾客到店体验的真实记录', published: 0, duration: 5 },
    { n: 1, title: '', published: 0, noCover: true, duration: 0 },
    { n: 1, title: '工厂直发的秘密', published: 0, duration: 128 },
    { n: 1, title: '合成失败的混剪', published: 0, status: 'failed', duration: 30 },
    { n: 2, title: '周末探店路线推荐', published: 2, duration: 61 },
    { n: 2, title: '门店样板间实拍', published: 0, duration: 33 },
    { n: 3, title: '小户型收纳灵感', published: 1, duration: 18 },
    { n: 4, title: '直播切片：板材讲解', published: 0, duration: 96 },
  ];
  return rows.map((r, k) => {
    const wid = id('acctwork', k + 1);
    return {
      _id: wid,
      title: r.title,
      ...(r.desc ? { desc: r.desc } : {}),
      url: media(`${wid}.mp4`),
      ...(r.noCover ? {} : { cover_url: media(`${wid}-cover.jpg`) }),
      duration: r.duration ?? 20,
      status: r.status ?? 'success',
      preset: false,
      module: 'ai_mixed_script',
      account_id: account(r.n),
      material_name: `${r.n === 1 ? '门店' : '账号'}创作 ${String(k + 1).padStart(2, '0')}`,
      publish_count: r.published,
      material_info: { module: 'ai_mixed_script' },
      age: 50 * DAY + k * 3600_000,
    };
  });
}
