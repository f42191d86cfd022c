import { CLOUD_PLATFORM_ICONS } from '@/services/platformTable';

export interface PlatformDataEntry {
  id: number;
  name: string;
  description: string;
  avatar: string;
}

const ROWS: Array<[number, string, string]> = [
  [1, '抖音', '国民级短视频社区，热点与带货主阵地'],
  [10, '视频号', '微信生态内容枢纽，社交裂变传播'],
  [6, '快手', '老铁文化短视频社区，下沉市场影响力强'],
  [5, '哔哩哔哩', 'Z世代聚集的中长视频社区，弹幕文化浓厚'],
  [11, '小红书', '种草决策社区，生活方式分享平台'],
  [3, '头条&西瓜', '算法驱动的资讯与中长视频分发平台'],
  [20, '知乎', '高质量问答社区，专业知识内容聚集地'],
  [21, '搜狐号', '综合资讯自媒体平台，门户流量分发'],
  [22, '网易号', '网易系自媒体平台，覆盖新闻与垂直内容'],
  [23, '企鹅号', '腾讯系内容平台，多端矩阵分发'],
  [24, '简书', '轻量写作社区，适合文字与连载内容'],
  [25, '贴吧', '兴趣社群论坛，话题互动氛围强'],
  [2, '百家号', '百度生态内容平台，搜索流量入口'],
];

/** The connectable platforms in display order; also the accounts page's platform filter. */
export const platformData: readonly PlatformDataEntry[] = ROWS.map(([id, name, description]) => ({
  id,
  name,
  description,
  avatar: CLOUD_PLATFORM_ICONS[id] ?? '',
}));
