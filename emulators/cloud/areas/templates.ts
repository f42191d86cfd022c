import { fail, ok, type Route } from '../http';
import { ListQueryError, runListQuery, type Row } from '../listQuery';
import type { CloudState } from '../state';

/**
 * The prompt-template catalogue (POST /api/templates/page). Media addresses are kept as object keys
 * and answered under the asset base the tests or the start command set (collection "asset_base",
 * one row with `url`), so they point at the object-store stand-in; without one, at this emulator.
 */

/** Object keys of the sample media the object-store stand-in seeds. */
export const TEMPLATE_VIDEO_KEYS = Array.from({ length: 6 }, (_, i) => `templates/clip-${i + 1}.mp4`);
export const TEMPLATE_IMAGE_KEYS = Array.from({ length: 6 }, (_, i) => `templates/still-${i + 1}.jpg`);

const MEDIA_FIELDS = ['preview_url', 'cover_url'] as const;

const AIGC_TITLES = [
  '咖啡新品种草短片',
  '城市夜景延时口播',
  '宠物萌趣日常',
  '美妆开箱三秒钩子',
  '健身打卡励志片',
  '露营装备测评',
  '亲子手工教程',
  '国潮服饰走秀',
  '家居好物推荐',
  '旅行攻略混剪',
  '美食探店vlog',
  '数码新品首发',
  '春日穿搭图文',
  '节日促销海报',
  '书单推荐卡片',
  '产品细节特写',
];

function seedRow(i: number, fields: Row): Row {
  return { _id: `tpl_${String(i).padStart(3, '0')}`, type: 'recPrompt', sort: 100 - i, ...fields };
}

export function buildTemplateSeed(): Row[] {
  const rows: Row[] = [];
  let n = 0;
  const video = (k: number) => TEMPLATE_VIDEO_KEYS[k % TEMPLATE_VIDEO_KEYS.length];
  const image = (k: number) => TEMPLATE_IMAGE_KEYS[k % TEMPLATE_IMAGE_KEYS.length];
  // content creation: video and image previews, materials with and without placeholders, humans
  AIGC_TITLES.forEach((title, i) => {
    n += 1;
    const isVideo = i % 3 !== 2;
    const row: Row = {
      title,
      template_type: 'aigc',
      preview_type: isVideo ? 'video' : 'image',
      preview_url: isVideo ? video(i) : image(i),
      cover_url: isVideo && i % 2 === 0 ? image(i + 1) : '',
    };
    if (i % 4 === 0) {
      row.prompt = `用素材1作为开场画面，结合素材2的风格，制作一条「${title}」短视频，突出产品卖点。`;
      row.materials = [video(i + 1), image(i + 2)];
      row.duration = 6;
    } else if (i % 4 === 1) {
      row.prompt = `帮我制作一条「${title}」，节奏轻快，结尾引导关注。`;
      row.materials = [image(i), video(i + 2)];
      row.duration = 5;
    } else if (i % 4 === 2) {
      row.prompt = `为「${title}」写一段口播文案，并配上合适的画面。`;
      row.humans = [{ _id: 'human_sys_1', name: '小雅', cover_url: image(0) }];
    } else {
      row.prompt = `参考这个思路创作「${title}」：开头三秒抓住注意力，中段展示细节，结尾给出行动号召。`;
    }
    rows.push(seedRow(n, row));
  });
  const themes: [string, string[]][] = [
    ['geo', ['品牌问答软文', 'AI搜索推荐文案', '行业榜单稿件', '产品对比测评']],
    ['operation', ['账号简介优化', '粉丝互动话术', '周度运营复盘', '评论区置顶回复']],
    ['sales', ['私信成交话术', '直播间促单口播', '限时优惠海报', '客户回访短信']],
    ['other', ['会议纪要整理', '活动策划大纲', '节日祝福视频', '招聘海报']],
  ];
  for (const [theme, titles] of themes) {
    titles.forEach((title, i) => {
      n += 1;
      const kind = i % 4 === 3 ? 'none' : i % 2 === 0 ? 'video' : 'image';
      rows.push(
        seedRow(n, {
          title,
          template_type: theme,
          prompt: `请帮我完成「${title}」，语气专业、简洁，适合在社交平台发布。`,
          preview_type: kind,
          preview_url: kind === 'none' ? '' : kind === 'video' ? video(n) : image(n),
          cover_url: '',
          ...(kind === 'video' ? { duration: 4 } : {}),
        }),
      );
    });
  }
  // more previews for the gallery's second page
  for (let i = 0; i < 10; i += 1) {
    n += 1;
    rows.push(
      seedRow(n, {
        title: `灵感合集 ${i + 1}`,
        template_type: 'aigc',
        prompt: `以素材1为参考，创作一条风格相近的短视频（灵感 ${i + 1}）。`,
        materials: [video(i)],
        duration: 4,
        preview_type: i % 2 ? 'image' : 'video',
        preview_url: i % 2 ? image(i) : video(i),
        cover_url: '',
        sort: 10 - i,
      }),
    );
  }
  // another family the catalogue also holds
  for (let i = 0; i < 3; i += 1) {
    n += 1;
    rows.push(
      seedRow(n, {
        type: 'sysPrompt',
        title: `系统提示 ${i + 1}`,
        template_type: 'aigc',
        prompt: '这是内部使用的系统提示。',
        preview_type: 'image',
        preview_url: image(i),
        cover_url: '',
      }),
    );
  }
  return rows;
}

function templates(state: CloudState): Row[] {
  if (state.data.collections.templates === undefined) {
    state.data.collections.templates = buildTemplateSeed();
    state.save();
  }
  return state.collection('templates');
}

/** An object key becomes an address under the asset base; full addresses and empty texts stay. */
function address(value: unknown, base: string): unknown {
  if (typeof value !== 'string' || !value || /^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  return `${base}/${value.replace(/^\/+/, '')}`;
}

function withAddresses(row: Row, base: string): Row {
  const out: Row = { ...row };
  for (const f of MEDIA_FIELDS) out[f] = address(out[f], base);
  if (Array.isArray(out.materials)) out.materials = out.materials.map((m: unknown) => address(m, base));
  if (Array.isArray(out.humans))
    out.humans = out.humans.map((h: Row) => ({ ...h, cover_url: address(h.cover_url, base) }));
  return out;
}

export const templateRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/templates/page',
    handle({ state, body, mediaBase }) {
      const configured = state.collection('asset_base')[0]?.url;
      const base = (typeof configured === 'string' && configured ? configured : mediaBase).replace(
        /\/+$/,
        '',
      );
      try {
        const page = runListQuery(templates(state), body ?? {});
        return ok({ ...page, list: page.list.map((r) => withAddresses(r, base)) });
      } catch (err) {
        if (err instanceof ListQueryError) return fail(400, err.message);
        throw err;
      }
    },
  },
];
