import { DEFAULT_VIRTUAL_REFERENCE_PICTURE } from '@/services/customResource';

/** The fixed texts of a digital human's portrait prompt and performance direction. */

export const PORTRAIT_REFERENCE_IMAGE = DEFAULT_VIRTUAL_REFERENCE_PICTURE;
export const PORTRAIT_PROMPT_LEAD = '参考图1的人物位置和构图比例生成，不约束风格和面部细节，';
export const HUMAN_BASE_DIRECTION =
  '照片级写实画质。这是一段10秒的口播底片视频，人物面对镜头自然说话。手势和微表情保持真人说话时自然而通用的状态，不指向特定语义，幅度克制不夸张。需支持倒序播放用于延长视频时长';
export const DEFAULT_CHARACTER_STYLE = '表情亲切放松，眼神专注注视镜头';

const FRAMING = [
  '特写',
  '头像',
  '近景',
  '胸像',
  '肖像',
  '全身',
  '全景',
  '远景',
  '怼脸',
  '证件照',
  '面部特写',
  '大头',
];

export const portraitPromptRules: ReadonlyArray<{ keywords: string[]; fallback: string }> = [
  { keywords: FRAMING, fallback: '中景半身构图，人物腹部以上入镜，头顶不贴近画面上边缘' },
  { keywords: FRAMING, fallback: '人物居中' },
  { keywords: FRAMING, fallback: '肩臂及双手完整可见' },
  {
    keywords: ['正面', '面对镜头', '看镜头', '侧脸', '侧面', '背影', '转头', '朝向', '正视', '侧身'],
    fallback: '正面面对镜头',
  },
  {
    keywords: ['自拍', '手持', '运动镜头', '移动', '运镜', '抖动', '晃动', '摇晃', '手持拍摄'],
    fallback: '固定机位',
  },
  {
    keywords: ['照片级', '写实', '照片', '逼真', '卡通', '手绘', '动漫', '插画', '3D', '像素'],
    fallback: '写实',
  },
  {
    keywords: [
      '光线',
      '打光',
      '顶光',
      '侧光',
      '灯光',
      '闪光',
      '暗光',
      '柔光',
      '暖光',
      '冷光',
      '背光',
      '逆光',
      '光影',
      '明亮',
      '曝光',
    ],
    fallback: '自然光',
  },
  {
    keywords: ['浓妆', '素颜', '裸妆', '烟熏', '妆容', '妆感', '上妆', '卸妆', '定妆', '化妆', '淡妆'],
    fallback: '淡妆',
  },
  { keywords: [], fallback: '高清' },
  { keywords: [], fallback: '色彩自然' },
  {
    keywords: [
      '笑容',
      '笑意',
      '笑眼',
      '严肃',
      '冷酷',
      '开心',
      '微笑',
      '大笑',
      '表情',
      '情绪',
      '温和',
      '亲切',
      '活泼',
      '沉稳',
      '专注',
      '自信',
    ],
    fallback: '自然微笑',
  },
  {
    keywords: [
      '眼神',
      '目光',
      '眼睛',
      '视线',
      '注视',
      '凝视',
      '直视',
      '闭眼',
      '眯眼',
      '看屏幕外',
      '望向',
      '凝望',
      '遥望',
    ],
    fallback: '眼神专注',
  },
  {
    keywords: [
      '服饰',
      '衣服',
      '穿着',
      '衬衫',
      'T恤',
      '西装',
      '外套',
      '毛衣',
      '连衣裙',
      '卫衣',
      '便装',
      '正装',
      '职业装',
      '便服',
    ],
    fallback: '穿着得体',
  },
];

/** The lead, then the defaults of every rule the text leaves open, then the user's own text. */
export function buildPortraitPrompt(text: string): string {
  const src = text ?? '';
  const open = portraitPromptRules
    .filter((r) => r.keywords.length === 0 || !r.keywords.some((k) => src.includes(k)))
    .map((r) => r.fallback)
    .join('，');
  return src.trim() ? `${PORTRAIT_PROMPT_LEAD}${open}。${src}` : `${PORTRAIT_PROMPT_LEAD}${open}`;
}
