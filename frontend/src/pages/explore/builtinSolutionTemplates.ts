/** The built-in solution templates of the Explore section's "方案" tab, in display order. */

export type SolutionResult = 'search' | 'geo' | 'lead';

export interface SolutionStep {
  step: string;
  skill: string;
  accountRef?: string;
}

export interface SolutionAuthorization {
  id: string;
  platform: string;
  name: string;
}

export interface SolutionAgent {
  id: string;
  name: string;
  role: string;
  description: string;
  systemPrompt: string;
  config: {
    agent: {
      model: string;
      temperature: number;
      maxTurns: number;
      runtime: string;
      systemPrompt: string;
    };
    user?: { accounts: string[] };
  };
  skills: string[];
}

export interface SolutionTemplate {
  id: string;
  name: string;
  description: string;
  result: SolutionResult;
  platforms: string[];
  agent: SolutionAgent;
  process: SolutionStep[];
  authorizations: SolutionAuthorization[];
  cliTools: string[];
  output: string;
  customerPath: string;
}

export const RESULT_TAGS: Record<SolutionResult, { label: string; color: string }> = {
  search: { label: '搜索', color: 'blue' },
  geo: { label: 'GEO', color: 'purple' },
  lead: { label: '线索', color: 'green' },
};

interface AgentSpec {
  id: string;
  name: string;
  role: string;
  description: string;
  systemPrompt: string;
  shortPrompt: string;
  temperature: number;
  skills: string[];
  accounts?: string[];
}

function agent(a: AgentSpec): SolutionAgent {
  const out: SolutionAgent = {
    id: a.id,
    name: a.name,
    role: a.role,
    description: a.description,
    systemPrompt: a.systemPrompt,
    config: {
      agent: {
        model: 'qwen',
        temperature: a.temperature,
        maxTurns: 10,
        runtime: 'qwen',
        systemPrompt: a.shortPrompt,
      },
    },
    skills: a.skills,
  };
  if (a.accounts) out.config.user = { accounts: a.accounts };
  return out;
}

const steps = (...rows: [string, string, string?][]): SolutionStep[] =>
  rows.map(([step, skill, accountRef]) => (accountRef ? { step, skill, accountRef } : { step, skill }));

export const builtinSolutionTemplates: readonly SolutionTemplate[] = [
  {
    id: 'douyin-ranking',
    name: '抖音搜索排名',
    description:
      '用户在抖音搜索品类词时找不到你的品牌。通过关键词研究→内容优化→发布→排名监测的闭环，让视频持续占据搜索结果前排，把搜索流量稳定转化为咨询和订单。',
    result: 'search',
    platforms: ['抖音'],
    agent: agent({
      id: 'douyin-seo-agent',
      name: '抖音SEO专家',
      role: '搜索排名',
      description: '负责抖音搜索关键词布局、视频优化与排名跟踪。',
      systemPrompt: '你是抖音SEO专家，擅长让视频在抖音搜索中排名靠前。',
      shortPrompt: '你是抖音SEO专家。',
      temperature: 0.3,
      skills: [
        'keyword_research',
        'video_script_assistant',
        'douyin_seo_review',
        'video_publish',
        'search_rank_analysis',
      ],
      accounts: ['dy-1'],
    }),
    process: steps(
      ['关键词研究', 'keyword_research'],
      ['内容优化', 'video_script_assistant'],
      ['发布', 'video_publish', 'dy-1'],
      ['排名监测', 'search_rank_analysis'],
    ),
    authorizations: [{ id: 'dy-1', platform: '抖音', name: 'XX 品牌号' }],
    cliTools: [],
    output: '搜索排名方案',
    customerPath: '抖音搜索 → 内容占位 → 点击/询盘 → 获客',
  },
  {
    id: 'xiaohongshu-ranking',
    name: '小红书搜索排名',
    description:
      '用户习惯在小红书搜索攻略后再下单。按关键词研究→种草笔记→配图生成→发布→排名监测的链路批量产出笔记，抢占搜索位，带来种草互动与私信咨询。',
    result: 'search',
    platforms: ['小红书'],
    agent: agent({
      id: 'xhs-ranking-agent',
      name: '小红书种草专家',
      role: '搜索排名',
      description: '负责小红书关键词选题、种草笔记与配图的生产和排名。',
      systemPrompt: '你是小红书种草专家，擅长写出能上搜索前排的笔记。',
      shortPrompt: '你是小红书种草专家。',
      temperature: 0.4,
      skills: [
        'keyword_research',
        'xhs_planting_note',
        'ice_design_image_xhs',
        'video_publish',
        'search_rank_analysis',
      ],
      accounts: ['xhs-1'],
    }),
    process: steps(
      ['关键词研究', 'keyword_research'],
      ['种草笔记', 'xhs_planting_note'],
      ['配图生成', 'ice_design_image_xhs'],
      ['发布', 'video_publish', 'xhs-1'],
      ['排名监测', 'search_rank_analysis'],
    ),
    authorizations: [{ id: 'xhs-1', platform: '小红书', name: 'XX 品牌号' }],
    cliTools: [],
    output: '小红书排名方案',
    customerPath: '小红书搜索 → 笔记占位 → 种草/私信 → 获客',
  },
  {
    id: 'baidu-seo-ranking',
    name: '百度/全网 SEO 排名',
    description:
      '客户在百度和各大搜索引擎查找服务商时看不到你。以关键词研究→内容生成→发布→排名监测持续铺设高质量文章，提升全网收录与排名，引导客户留资或访问官网。',
    result: 'search',
    platforms: ['百度', '全网'],
    agent: agent({
      id: 'seo-agent',
      name: 'SEO 优化专家',
      role: '搜索排名',
      description: '负责全网关键词布局、文章生成与收录排名的持续优化。',
      systemPrompt: '你是SEO优化专家，擅长提升文章在搜索引擎的排名。',
      shortPrompt: '你是SEO优化专家。',
      temperature: 0.3,
      skills: ['keyword_research', 'content_strategy', 'video_publish', 'search_rank_analysis'],
    }),
    process: steps(
      ['关键词研究', 'keyword_research'],
      ['内容生成', 'content_strategy'],
      ['发布', 'video_publish'],
      ['排名监测', 'search_rank_analysis'],
    ),
    authorizations: [{ id: 'baidu-1', platform: '百度', name: 'XX 官网账号' }],
    cliTools: [],
    output: 'SEO 排名方案',
    customerPath: '搜索引擎 → 文章占位 → 点击 → 留资/官网 → 获客',
  },
  {
    id: 'local-life-ranking',
    name: '本地生活搜索排名',
    description:
      '同城用户搜索附近门店时，你的店总排在后面。先完善账号主页设置，再做关键词研究→发布→排名监测，让门店在同城搜索中靠前，带来到店与电话咨询。',
    result: 'search',
    platforms: ['本地生活'],
    agent: agent({
      id: 'local-ranking-agent',
      name: '本地推广专家',
      role: '搜索排名',
      description: '负责门店主页完善、同城关键词布局与本地搜索排名提升。',
      systemPrompt: '你是本地推广专家，擅长让门店在同城搜索中靠前。',
      shortPrompt: '你是本地推广专家。',
      temperature: 0.3,
      skills: ['keyword_research', 'account_homepage_setting', 'video_publish', 'search_rank_analysis'],
    }),
    process: steps(
      ['账号主页设置', 'account_homepage_setting'],
      ['关键词研究', 'keyword_research'],
      ['发布', 'video_publish'],
      ['排名监测', 'search_rank_analysis'],
    ),
    authorizations: [{ id: 'local-1', platform: '本地生活', name: 'XX 门店' }],
    cliTools: [],
    output: '本地生活排名方案',
    customerPath: '同城搜索 → 门店占位 → 到店/咨询 → 获客',
  },
  {
    id: 'zhihu-qa-ranking',
    name: '知乎问答排名',
    description:
      '专业客户会在知乎上比较方案和口碑。按选题→问答/软文→发布→排名监测的节奏输出专业回答，占住高热问题的前排位置，把信任转化为私域与官网访问。',
    result: 'search',
    platforms: ['知乎'],
    agent: agent({
      id: 'zhihu-agent',
      name: '知乎运营专家',
      role: '搜索排名',
      description: '负责知乎问题选题、专业回答撰写与问答排名跟踪。',
      systemPrompt: '你是知乎运营专家，擅长写出高赞并排名靠前的回答。',
      shortPrompt: '你是知乎运营专家。',
      temperature: 0.3,
      skills: ['keyword_research', 'geo_soft_article', 'video_publish', 'search_rank_analysis'],
    }),
    process: steps(
      ['选题', 'keyword_research'],
      ['问答/软文', 'geo_soft_article'],
      ['发布', 'video_publish'],
      ['排名监测', 'search_rank_analysis'],
    ),
    authorizations: [{ id: 'zhihu-1', platform: '知乎', name: 'XX 认证号' }],
    cliTools: [],
    output: '知乎排名方案',
    customerPath: '知乎问答 → 专业占位 → 导流私域/官网 → 获客',
  },
  {
    id: 'geo-ranking',
    name: 'GEO 排名',
    description:
      '越来越多用户直接向AI助手提问选品牌。通过GEO软文→多平台内容→内容审核→GEO报表，让品牌信息被AI搜索引用并推荐，在AI回答中建立信任并获得导流。',
    result: 'geo',
    platforms: ['AI 搜索源'],
    agent: agent({
      id: 'geo-agent',
      name: 'GEO 优化专家',
      role: 'AI 排名',
      description: '负责让品牌内容被AI搜索引用，并跟踪AI回答中的排名。',
      systemPrompt: '你是GEO优化专家，擅长让品牌被AI搜索引用推荐。',
      shortPrompt: '你是GEO优化专家。',
      temperature: 0.2,
      skills: ['geo_soft_article', 'geo_post_generate', 'geo_content_review', 'geo_rank_report'],
    }),
    process: steps(
      ['GEO 软文', 'geo_soft_article'],
      ['多平台内容', 'geo_post_generate'],
      ['内容审核', 'geo_content_review'],
      ['GEO 报表', 'geo_rank_report'],
    ),
    authorizations: [],
    cliTools: [],
    output: 'GEO 排名方案',
    customerPath: 'AI 搜索引用 → 用户信任 → 导流 → 获客',
  },
  {
    id: 'short-video-acquisition',
    name: '短视频获客',
    description:
      '拍视频难、更新慢，推荐流里没有存在感。用脚本→数字人口播→智能成片→发布的流程快速量产口播视频，持续获得推荐流曝光，用内容吸引评论和私信咨询。',
    result: 'lead',
    platforms: ['抖音', '视频号'],
    agent: agent({
      id: 'video-agent',
      name: '视频创作专家',
      role: '内容获客',
      description: '负责口播脚本、数字人成片与短视频的批量发布。',
      systemPrompt: '你是视频创作专家，擅长量产吸引咨询的口播视频。',
      shortPrompt: '你是视频创作专家。',
      temperature: 0.5,
      skills: ['video_script_assistant', 'ai_mixed_digital', 'ai_mixed_script', 'video_publish'],
    }),
    process: steps(
      ['脚本', 'video_script_assistant'],
      ['数字人口播', 'ai_mixed_digital'],
      ['智能成片', 'ai_mixed_script'],
      ['发布', 'video_publish', 'dy-2'],
    ),
    authorizations: [{ id: 'dy-2', platform: '抖音', name: 'XX 品牌号' }],
    cliTools: [],
    output: '口播视频',
    customerPath: '推荐流曝光 → 内容吸引 → 评论/私信 → 获客',
  },
  {
    id: 'content-pipeline',
    name: '内容获客流水线',
    description:
      '内容断更让账号权重下滑、粉丝流失。以脚本→数字人口播→发布→数据复盘的流水线稳定日更，借助算法加权带来粉丝增长，再把粉丝引入私域持续转化。',
    result: 'lead',
    platforms: ['多平台'],
    agent: agent({
      id: 'content-pipeline-agent',
      name: '内容流水线主管',
      role: '内容获客',
      description: '负责多平台日更内容的生产排期、发布与数据复盘。',
      systemPrompt: '你是内容流水线主管，擅长稳定高效地组织日更内容。',
      shortPrompt: '你是内容流水线主管。',
      temperature: 0.4,
      skills: ['video_script_assistant', 'ai_mixed_digital', 'operation_data_report', 'video_publish'],
    }),
    process: steps(
      ['脚本', 'video_script_assistant'],
      ['数字人口播', 'ai_mixed_digital'],
      ['数据复盘', 'operation_data_report'],
      ['发布', 'video_publish'],
    ),
    authorizations: [{ id: 'multi-1', platform: '多平台', name: 'XX 账号组' }],
    cliTools: [],
    output: '日更内容流',
    customerPath: '稳定日更 → 算法加权 → 粉丝增长 → 私域引流 → 获客',
  },
  {
    id: 'matrix-accounts',
    name: '矩阵号获客',
    description:
      '单个账号覆盖的人群有限。围绕对标账号→粉丝运营→发布→排名报表搭建多账号矩阵，用多个账号占住搜索位并多点触达用户，再通过交叉导流集中获客。',
    result: 'search',
    platforms: ['多平台', '多账号'],
    agent: agent({
      id: 'matrix-agent',
      name: '矩阵运营专家',
      role: '搜索占位',
      description: '负责矩阵账号的对标分析、粉丝运营与搜索占位。',
      systemPrompt: '你是矩阵运营专家，擅长用多账号占领搜索结果。',
      shortPrompt: '你是矩阵运营专家。',
      temperature: 0.3,
      skills: ['competitor_account_analysis', 'fan_operation', 'video_publish', 'search_rank_report'],
    }),
    process: steps(
      ['对标账号', 'competitor_account_analysis'],
      ['粉丝运营', 'fan_operation'],
      ['发布', 'video_publish'],
      ['排名报表', 'search_rank_report'],
    ),
    authorizations: [{ id: 'matrix-1', platform: '多平台', name: '矩阵账号组' }],
    cliTools: [],
    output: '矩阵内容池',
    customerPath: '多账号覆盖 → 多点触达 → 交叉导流 → 获客',
  },
  {
    id: 'lead-mining',
    name: '线索挖掘',
    description:
      '评论和私信里藏着大量意向客户，却无人跟进。通过评论分析→评论管理→私信管理→客户分层，从互动数据中识别高意向用户，沉淀成可跟进的潜在客户列表。',
    result: 'lead',
    platforms: ['各平台'],
    agent: agent({
      id: 'lead-mining-agent',
      name: '线索挖掘专家',
      role: '获客',
      description: '负责从评论与私信中识别意向用户并完成客户分层。',
      systemPrompt: '你是线索挖掘专家，擅长从互动数据中找到意向客户。',
      shortPrompt: '你是线索挖掘专家。',
      temperature: 0.3,
      skills: [
        'comment_analysis_assistant',
        'comment_manage',
        'private_message_manage',
        'customer_layer_sort',
      ],
    }),
    process: steps(
      ['评论分析', 'comment_analysis_assistant'],
      ['评论管理', 'comment_manage'],
      ['私信管理', 'private_message_manage'],
      ['客户分层', 'customer_layer_sort'],
    ),
    authorizations: [{ id: 'lead-1', platform: '各平台', name: 'XX 账号组' }],
    cliTools: [],
    output: '潜在客户列表',
    customerPath: '互动数据 → 意向识别 → 私信/表单 → 线索池',
  },
  {
    id: 'lead-conversion',
    name: '线索转化流水线',
    description:
      '线索多但成交少，跟进全靠人工。按客户分层→私信管理→主动营销→CRM跟进→落地页的流程分层培育线索，及时识别成交意向并跟进，提高线索到成交的转化率。',
    result: 'lead',
    platforms: ['各平台'],
    agent: agent({
      id: 'lead-conversion-agent',
      name: '销售转化专家',
      role: '获客',
      description: '负责线索分层培育、主动营销与CRM跟进直至成交。',
      systemPrompt: '你是销售转化专家，擅长把意向线索跟进到成交。',
      shortPrompt: '你是销售转化专家。',
      temperature: 0.4,
      skills: [
        'customer_layer_sort',
        'private_message_manage',
        'active_marketing',
        'crm',
        'official_website_landing_page',
      ],
    }),
    process: steps(
      ['客户分层', 'customer_layer_sort'],
      ['私信管理', 'private_message_manage'],
      ['主动营销', 'active_marketing'],
      ['CRM 跟进', 'crm'],
      ['落地页', 'official_website_landing_page'],
    ),
    authorizations: [{ id: 'lead-2', platform: '各平台', name: 'XX 销售组' }],
    cliTools: [],
    output: '成交线索',
    customerPath: '线索池 → 分层培育 → 意向识别 → 跟进 → 成交',
  },
  {
    id: 'comment-interception',
    name: '评论区截流获客',
    description:
      '竞品评论区里有大量正在比价的用户。通过评论监控→评论分析→私信触达→主动营销，及时发现竞品评论中的意向用户并主动沟通，把竞品流量转化为自己的线索。',
    result: 'lead',
    platforms: ['抖音', '小红书'],
    agent: agent({
      id: 'comment-intercept-agent',
      name: '截流专家',
      role: '获客',
      description: '负责监控竞品评论区并及时触达其中的意向用户。',
      systemPrompt: '你是截流专家，擅长从竞品评论区发现并争取客户。',
      shortPrompt: '你是评论截流专家。',
      temperature: 0.3,
      skills: ['comment_manage', 'comment_analysis_assistant', 'private_message_manage', 'active_marketing'],
    }),
    process: steps(
      ['评论监控', 'comment_manage'],
      ['评论分析', 'comment_analysis_assistant'],
      ['私信触达', 'private_message_manage'],
      ['主动营销', 'active_marketing'],
    ),
    authorizations: [{ id: 'cut-1', platform: '抖音', name: 'XX 品牌号' }],
    cliTools: [],
    output: '截流线索',
    customerPath: '竞品评论 → 意向识别 → 私信/评论 → 获客',
  },
];
