import { createElement, lazy, useState, type ComponentType } from 'react';
import { matchRoutes, Navigate, type RouteObject } from 'react-router-dom';
import { LOGIN_PATH } from '@/services/authStorage';
import type { RouteHandle } from './routeMeta';

type Loader = () => Promise<{ default: ComponentType }>;

/** A page loaded when first opened, or ahead of that by `preload`. */
export interface PageComponent {
  (): ReturnType<typeof createElement>;
  preload(): Promise<void>;
}

export function lazyPage(load: Loader): PageComponent {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  // A failed load is asked again at the next open (a warm-up must not keep a passing failure).
  const fetch = () =>
    (pending ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    ));
  const Lazy = lazy(() => fetch().then((C) => ({ default: C })));
  // A page whose code is already here is drawn at once, without suspending; each mount keeps its choice.
  const Page = (() => {
    const [C] = useState<ComponentType>(() => loaded ?? Lazy);
    return createElement(C);
  }) as PageComponent;
  Page.preload = () => fetch().then(() => undefined);
  return Page;
}

/** A screen that a later part of the product builds: an empty frame with its title until then. */
const planned = (title?: string) =>
  lazyPage(() => import('@/pages/Placeholder').then((m) => ({ default: m.placeholderPage(title) })));

const GlobalLayout = lazyPage(() => import('./GlobalLayout'));
const LoginPage = lazyPage(() => import('@/pages/login/LoginPage'));
const UserCenterPage = lazyPage(() => import('@/pages/user/UserCenterPage'));
const NotFoundPage = lazyPage(() => import('@/pages/NotFound'));
const ChatPage = lazyPage(() => import('@/pages/workspace/DshPage'));
const AssetsFrame = lazyPage(() => import('@/pages/assets/AssetsFrame'));
const MaterialDrive = lazyPage(() => import('@/pages/assets/pan/MaterialDrive'));
const DigitalHumansPage = lazyPage(() => import('@/pages/assets/human/DigitalHumansPage'));
const AssetsWorksPage = lazyPage(() => import('@/pages/assets/works/AssetsWorksPage'));
const ProductSectionFrame = lazyPage(() => import('@/pages/products/ProductSectionFrame'));
const ProductOverviewPage = lazyPage(() => import('@/pages/products/ProductOverviewPage'));
const ProductProfilePage = lazyPage(() => import('@/pages/products/ProductProfilePage'));
const ProductKeywordsPage = lazyPage(() => import('@/pages/products/ProductKeywordsPage'));
const ProductResourcesPage = lazyPage(() => import('@/pages/products/ProductResourcesPage'));
const ProductTopicsPage = lazyPage(() => import('@/pages/products/ProductTopicsPage'));
const PlatformPage = lazyPage(() => import('@/pages/platform/PlatformPage'));
const PlatformAccountsPage = lazyPage(() => import('@/pages/platform/PlatformAccountsPage'));
const PlatformAccountsVideoPage = lazyPage(() => import('@/pages/platform/publish/PlatformAccountsVideoPage'));
const PlatformCommentsPage = lazyPage(() => import('@/pages/platform/comments/PlatformCommentsPage'));
const PlatformRepliesPage = lazyPage(() => import('@/pages/platform/replies/PlatformRepliesPage'));
const SchedulePage = lazyPage(() => import('@/pages/schedule/SchedulePage'));
const SocialPublishDetailPage = lazyPage(() => import('@/pages/platform/publish/SocialPublishDetailPage'));
const SocialPublishVideoPage = lazyPage(() => import('@/pages/platform/publish/SocialPublishVideoPage'));
const DashboardFrame = lazyPage(() => import('@/pages/dashboard/DashboardFrame'));
const DashboardOperationsPage = lazyPage(() => import('@/pages/dashboard/DashboardOperationsPage'));
const DashboardSearchPage = lazyPage(() => import('@/pages/dashboard/DashboardSearchPage'));
const DashboardGeoPage = lazyPage(() => import('@/pages/dashboard/DashboardGeoPage'));
const DashboardLeadPage = lazyPage(() => import('@/pages/dashboard/DashboardLeadPage'));
const DashboardMonitorPage = lazyPage(() => import('@/pages/monitor/DashboardMonitorPage'));
const SkillLibraryPage = lazyPage(() => import('@/pages/skill/SkillLibraryPage'));
const AgentPage = lazyPage(() => import('@/pages/agent/AgentPage'));
const ExploreAgentPage = lazyPage(() =>
  import('@/pages/agent/AgentPage').then((m) => ({ default: m.ExploreAgentPage })),
);
const HomePage = lazyPage(() => import('@/pages/home/HomePage'));
const ExploreSection = lazyPage(() => import('@/pages/explore/ExploreSection'));
const SolutionTemplatesPage = lazyPage(() => import('@/pages/explore/SolutionTemplatesPage'));
const AigcGallery = lazyPage(() => import('@/pages/explore/AigcGallery'));

const startAgents = starts(
  () => import('@/models/agent'),
  (m) => m.startRemoteAgentsLoad(),
);

function el(C: ComponentType) {
  return <C />;
}

function leaf(
  path: string,
  title: string,
  C: ComponentType = planned(title),
  start?: RouteHandle['start'],
): RouteObject {
  return { path, element: el(C), handle: { title, start } satisfies RouteHandle };
}

/**
 * A route's loads, from a module fetched with them (the screen's own code may still be on its way);
 * once that module is here they start in the navigation itself. Answers when the loads are done.
 */
function starts<M>(load: () => Promise<M>, run: (m: M) => Promise<unknown>): () => Promise<unknown> {
  let loaded: M | undefined;
  return () => (loaded ? run(loaded) : load().then((m) => run((loaded = m))));
}

/**
 * Every screen of the interface. The login page stands outside the global layout; everything
 * else is inside it. Pages load when first opened.
 */
export const routeTable: RouteObject[] = [
  { path: LOGIN_PATH, element: el(LoginPage), handle: { title: '登录' } },
  {
    path: '/',
    element: el(GlobalLayout),
    children: [
      { index: true, element: <Navigate to="/home" replace /> },
      leaf('home', 'AI任务', HomePage),
      leaf('dsh', '对话', ChatPage),
      leaf(
        'skill',
        '技能',
        SkillLibraryPage,
        starts(
          () => import('@/pages/skill/skillLoads'),
          (m) => m.startSkillLoads(),
        ),
      ),
      leaf('agent', '智能体', AgentPage, startAgents),
      leaf('schedule', '自动化任务', SchedulePage, startAgents),
      {
        path: 'explore',
        element: el(ExploreSection),
        handle: { title: '探索' },
        children: [
          { index: true, element: <Navigate to="/explore/agent" replace /> },
          leaf('agent', '智能体', ExploreAgentPage, startAgents),
          leaf('template', '方案', SolutionTemplatesPage),
          leaf('aigc', '灵感', AigcGallery),
        ],
      },
      {
        path: 'platform',
        handle: { title: '平台账号' },
        children: [
          { index: true, element: el(PlatformPage), handle: { title: '平台账号' } },
          leaf('accounts', '已授权账号', PlatformAccountsPage),
          leaf('accounts/video', '账号视频', PlatformAccountsVideoPage),
          leaf(
            'comments',
            '私信评论',
            PlatformCommentsPage,
            starts(
              () => import('@/pages/platform/comments/commentsLoads'),
              (m) => m.startCommentsLoads(),
            ),
          ),
          leaf('replies', '评论回复', PlatformRepliesPage),
        ],
      },
      leaf('publish/schedule/detail', '发布任务', SocialPublishDetailPage),
      leaf('publish/task/video', '创建发布任务', SocialPublishVideoPage),
      {
        path: 'dashboard',
        element: el(DashboardFrame),
        handle: { title: '看板' },
        children: [
          { index: true, element: <Navigate to="/dashboard/operations" replace /> },
          leaf(
            'operations',
            '运营数据',
            DashboardOperationsPage,
            starts(
              () => import('@/pages/dashboard/operationsLoads'),
              (m) => m.startOperationsLoads(),
            ),
          ),
          leaf(
            'search',
            '抖音排名',
            DashboardSearchPage,
            starts(
              () => import('@/pages/dashboard/searchLoads'),
              (m) => m.startSearchLoads(),
            ),
          ),
          leaf('geo', 'GEO排名', DashboardGeoPage),
          leaf('lead', '销售线索', DashboardLeadPage),
          leaf(
            'monitor',
            '监控',
            DashboardMonitorPage,
            starts(
              () => import('@/pages/monitor/monitorLoads'),
              (m) => m.startMonitorLoads(),
            ),
          ),
        ],
      },
      {
        path: 'assets',
        element: el(AssetsFrame),
        handle: { title: '资产' },
        children: [
          { index: true, element: <Navigate to="/assets/works" replace /> },
          leaf(
            'pan',
            '素材',
            MaterialDrive,
            starts(
              () => import('@/pages/assets/pan/driveLoads'),
              (m) => m.startDriveLoads(),
            ),
          ),
          leaf(
            'works',
            '作品',
            AssetsWorksPage,
            starts(
              () => import('@/pages/assets/works/worksLoads'),
              (m) => m.startWorksLoads(),
            ),
          ),
          leaf('human', '数字人', DigitalHumansPage),
          {
            path: 'product',
            element: el(ProductSectionFrame),
            handle: { title: '产品' },
            children: [
              { index: true, element: null },
              leaf('profile/:productId', '产品资料', ProductProfilePage),
              leaf('keywords/:productId', '关键词库', ProductKeywordsPage),
              leaf('resources/:productId', '生产资源', ProductResourcesPage),
              leaf('topics/:productId', '选题', ProductTopicsPage),
              leaf(':productId', '产品概览', ProductOverviewPage),
            ],
          },
          { path: '*', element: el(NotFoundPage), handle: { title: '页面不存在' } },
        ],
      },
      leaf('user', '个人中心', UserCenterPage),
      { path: '*', element: el(NotFoundPage), handle: { title: '页面不存在' } },
    ],
  },
];

export interface RouteListing {
  /** A concrete path (parameters filled with a sample id). */
  path: string;
  /** The route's own title; none for a redirect. */
  title?: string;
  redirect?: string;
}

function joinPath(base: string, path: string): string {
  if (path.startsWith('/')) return path;
  return `${base.replace(/\/$/, '')}/${path}`;
}

/** Every path the table answers, with its title or redirect target (tests walk it). */
export function listRoutes(
  routes: RouteObject[] = routeTable,
  base = '',
  parentTitle?: string,
): RouteListing[] {
  const out: RouteListing[] = [];
  for (const r of routes) {
    if (r.path === '*') continue;
    const own = r.path ? joinPath(base, r.path) : base || '/';
    const concrete = own.replace(/:[A-Za-z]+/g, 'p1');
    const title = (r.handle as RouteHandle | undefined)?.title ?? (r.index ? parentTitle : undefined);
    const redirect = (r.element as { props?: { to?: string } } | undefined)?.props?.to;
    const framesIndex = r.children?.some((c) => c.index);
    if (redirect) out.push({ path: concrete, redirect });
    else if ((r.element || r.index) && !framesIndex) out.push({ path: concrete, title });
    if (r.children) out.push(...listRoutes(r.children, own, title));
  }
  return out;
}

/**
 * Where a menu entry lands: a section whose index only redirects opens its first screen directly,
 * without drawing the section once for the redirect.
 */
export function landingPath(pathname: string): string {
  const matched = matchRoutes(routeTable, pathname) ?? [];
  const last = matched[matched.length - 1]?.route;
  const to = last?.index
    ? (last.element as { props?: { to?: unknown } } | null | undefined)?.props?.to
    : undefined;
  return typeof to === 'string' ? to : pathname;
}

// A route prepared by a menu click, so that the navigation that follows does not start it again.
let prepared: { path: string; at: number } | undefined;

/**
 * Starts the loads of every screen that showing `pathname` adds to what `from` showed, and fetches
 * the code of all its pages at once rather than one nested page after another. Answers once all of
 * it is here (never fails: a screen shows its own failures).
 */
export function prepareRoute(pathname: string, from?: string): Promise<void> {
  const before = new Set((from ? matchRoutes(routeTable, from) : null)?.map((m) => m.route));
  const waits: Promise<unknown>[] = [preloadRoutes(pathname)];
  for (const { route } of matchRoutes(routeTable, pathname) ?? []) {
    if (before.has(route)) continue;
    const started = (route.handle as RouteHandle | undefined)?.start?.();
    if (started) waits.push(started);
  }
  prepared = { path: pathname, at: Date.now() };
  return Promise.all(waits.map((w) => w.catch(() => undefined))).then(() => undefined);
}

/** The same, for a navigation the route was not prepared for. */
export function startRoute(pathname: string, from?: string): void {
  const p = prepared;
  prepared = undefined;
  if (p?.path === pathname && Date.now() - p.at < PREPARE_WAIT_MS * 2) return;
  void prepareRoute(pathname, from);
}

/** How long a menu click waits for its screen's data and code before showing the screen anyway. */
export const PREPARE_WAIT_MS = 300;

/** Loads the code of every page the given path shows, so the first screen needs no suspending. */
export async function preloadRoutes(pathname: string): Promise<void> {
  const matched = matchRoutes(routeTable, pathname) ?? [];
  await Promise.all(
    matched.map(({ route }) => {
      const type = (route.element as { type?: Partial<PageComponent> } | null | undefined)?.type;
      return typeof type?.preload === 'function' ? type.preload() : undefined;
    }),
  );
}

/** How long after the signed-in frame first shows the screens' code starts loading in idle time. */
export const WARM_DELAY_MS = 1500;

/**
 * Loads the code of the given screens while the interface is idle, one screen at a time, so that a
 * screen's first open waits only for its data (the first table screen otherwise also waited for
 * the table kit). Answers a stop.
 */
export function warmPages(
  paths: readonly string[],
  delayMs = WARM_DELAY_MS,
  load: (path: string) => Promise<void> = preloadRoutes,
): () => void {
  let stopped = false;
  const queue = [...new Set(paths)];
  const whenIdle = (fn: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 10_000 });
    else setTimeout(fn, 50);
  };
  const next = () => {
    const path = stopped ? undefined : queue.shift();
    if (path === undefined) return;
    void load(path)
      .catch(() => undefined)
      .finally(() => whenIdle(next));
  };
  const timer = setTimeout(() => whenIdle(next), delayMs);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
