/** The choices and recommended texts of the digital-human creation dialog. */

export const GENDER_OPTIONS = [
  { label: '女', value: '女' },
  { label: '男', value: '男' },
];

export const AGE_OPTIONS = [
  { label: '儿童', value: '儿童' },
  { label: '青年', value: '年青' },
  { label: '老年', value: '老年' },
];

export const SKIN_TONES = [
  { label: '黄色', value: '白皙', swatch: '#F5D0A9' },
  { label: '白色', value: '白色', swatch: '#FDEBD3' },
  { label: '小麦', value: '小麦', swatch: '#C68642' },
  { label: '深色', value: '深色', swatch: '#6B4226' },
];

export const ROLE_PRESETS: ReadonlyArray<{ label: string; 男: string; 女: string }> = [
  {
    label: '生活博主',
    男: '微分碎盖短发，浅蓝色休闲衬衫内搭白色T恤，阳光少年感，坐于街边咖啡厅户外桌前，双手轻置桌面，午后氛围',
    女: '及肩短发自然蓬松，浅蓝色休闲衬衫内搭白色T恤，阳光亲和力，坐于街边咖啡厅户外桌前，双手轻置桌面，午后氛围',
  },
  {
    label: '职场精英',
    男: '清爽侧分短发，深灰色修身西装搭配白色衬衫，银色领带夹，专业稳重气质，坐于办公桌前双手轻置桌面，高层办公室落地窗背景，明亮通透',
    女: '齐肩短发微卷，深蓝色修身西装搭配白色衬衫，银色细项链点缀，干练知性气质，坐于办公桌前双手轻置桌面，高层办公室落地窗背景，明亮通透',
  },
  {
    label: '教师讲师',
    男: '短发利落，浅灰色针织衫内搭格子衬衫，圆框眼镜，温文尔雅，书架满墙的书房或讲台黑板背景',
    女: '及肩中长发自然垂落，米色针织衫内搭浅色衬衫，圆框眼镜，温和亲切，书架满墙的书房或讲台黑板背景',
  },
  {
    label: '运动健身',
    男: '清爽寸头，黑色运动T恤，阳光自信，站姿面对镜头，身后明亮健身房器材虚化',
    女: '高马尾，浅灰色运动背心，健康元气，站姿面对镜头，身后明亮健身房器材虚化',
  },
  {
    label: '美妆护肤',
    男: '清爽短发，白色休闲衬衫，皮肤清透，干净气质，坐于化妆台前，护肤品和化妆镜虚化在背景中',
    女: '中长发自然微卷，修身吊带连衣裙，清透裸妆感，皮肤细腻，坐于化妆台前，护肤品和化妆镜虚化在背景中',
  },
];

/** The preset's text for a portrait gender: the male text for "男", the female one otherwise. */
export const rolePresetText = (label: string, gender?: string) => {
  const p = ROLE_PRESETS.find((r) => r.label === label);
  if (!p) return '';
  return gender === '男' ? p.男 : p.女;
};

export const CHARACTER_PRESETS = [
  { label: '通用', text: '语气自然温和，手势简洁自然，直视镜头，表情放松，偶尔轻微点头' },
  { label: '生活博主', text: '语气轻松随意，手势自然随性，直视镜头像在和朋友聊天，偶尔轻笑带点头' },
  { label: '职场精英', text: '语气专业沉稳，手势简洁有力，直视镜头传递信任感，偶尔轻点头强调重点' },
  { label: '教师讲师', text: '语气温和清晰，手势自然辅助讲解，眼神专注像是面对学生，偶尔微点头' },
  { label: '运动健身', text: '语气积极有活力，手势干脆利落，眼神坚定直视镜头，微笑自然' },
  { label: '美妆护肤', text: '语气轻柔温和，手势优雅细腻，眼神温柔直视镜头，微笑亲和' },
];

export const HOVER_PREVIEW_DELAY_MS = 300;
export const CLICK_SETTLE_MS = 800;

/** How long a card waits before its preview starts, given the time since its last click. */
export function hoverDelay(now: number, lastClick: number): number {
  const elapsed = now - lastClick;
  return elapsed < CLICK_SETTLE_MS ? CLICK_SETTLE_MS - elapsed : HOVER_PREVIEW_DELAY_MS;
}

export function humanStatusTag(status: unknown): { label: string; color: string } | null {
  if (typeof status !== 'string' || status === 'success') return null;
  if (status === 'failed') return { label: '失败', color: 'error' };
  return { label: '克隆中', color: 'processing' };
}

export const isCloning = (status: unknown) =>
  typeof status === 'string' && status !== 'success' && status !== 'failed';
export const isReady = (status: unknown) => !isCloning(status) && status !== 'failed';

/** One `voices` entry from the chosen option; empty when the code has none. */
export function humanVoices(
  option: { voice: string; _id: string } | undefined,
  speed: number | undefined,
): Array<{ ext: unknown; value: string; speed: number; volume: number; _id: string }> {
  if (!option) return [];
  return [{ ext: option, value: option.voice, speed: speed || 1, volume: 100, _id: option._id }];
}
