/**
 * Every screen of the side menu and of the tabs inside its sections, in the order a walk opens them:
 * a side-menu entry (in its section `parent` when it has one) or a tab of the screen before.
 */
export interface MenuScreen {
  name: string;
  menu?: string;
  parent?: string;
  tab?: string;
  hash: string;
}

export const MENU_SCREENS: readonly MenuScreen[] = [
  { name: '技能', menu: '技能', hash: '/skill' },
  { name: '智能体', menu: '智能体', hash: '/agent' },
  { name: '探索 › 智能体', menu: '探索', hash: '/explore/agent' },
  { name: '探索 › 方案', tab: '方案', hash: '/explore/template' },
  { name: '探索 › 灵感', tab: '灵感', hash: '/explore/aigc' },
  { name: '自动化 › 智能体自动任务', menu: '自动化', hash: '/schedule' },
  { name: '自动化 › 社媒发布', tab: '社媒发布', hash: '/schedule' },
  { name: '平台账号 › 账号连接', menu: '账号连接', parent: '平台账号', hash: '/platform' },
  { name: '平台账号 › 已授权账号', menu: '已授权账号', parent: '平台账号', hash: '/platform/accounts' },
  { name: '平台账号 › 私信评论', menu: '私信评论', parent: '平台账号', hash: '/platform/comments' },
  { name: '平台账号 › 评论回复', menu: '评论回复', parent: '平台账号', hash: '/platform/replies' },
  { name: '看板 › 运营数据', menu: '看板', hash: '/dashboard/operations' },
  { name: '看板 › 抖音排名', tab: '抖音排名', hash: '/dashboard/search' },
  { name: '看板 › 销售线索', tab: '销售线索', hash: '/dashboard/lead' },
  { name: '看板 › 监控', tab: '监控', hash: '/dashboard/monitor' },
  { name: '资产 › 作品', menu: '资产', hash: '/assets/works' },
  { name: '资产 › 数字人', tab: '数字人', hash: '/assets/human' },
  { name: '资产 › 素材', tab: '素材', hash: '/assets/pan' },
  { name: '新任务', menu: '新任务', hash: '/home' },
];
