import type { Row } from '../listQuery';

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

    const works = [
      { title: '新品开箱口播', module: 'digital_human', duration: 32, status: 'success' },
      { title: '春季上新海报', module: 'ai_image', duration: null, status: 'success' },
      { title: '门店探店混剪', module: 'video_mix', duration: 58, status: 'success' },
      { title: '生成中的视频', module: 'digital_human', duration: 20, status: 'processing' },
      { title: '失败的图片', module: 'ai_image', duration: null, status: 'failed' },
      { title: '系统示例作品', module: 'digital_human', duration: 12, status: 'success', preset: true },
      { title: '节日祝福视频', module: 'digital_human', duration: 25, status: 'success' },
    ];
    works.forEach((w, n) => {
      const wid = id('work', n + 1);
      const picture = w.duration === null;
      seed.videos.push({
        _id: wid,
        user_id: userId,
        title: w.title,
        url: media(`${wid}.${picture ? 'png' : 'mp4'}`),
        cover_url: media(`${wid}-cover.jpg`),
        duration: w.duration,
        status: w.status,
        preset: w.preset ?? false,
        module: w.module,
        material_info: { module: w.module, prompt: `${w.title}的生成要求` },
        insert_time: now - n * 3600_000 - Math.floor(n / 3) * DAY,
      });
    });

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
