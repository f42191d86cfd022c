/**
 * The road a newcomer walks on the start command, in a drawn 1280×820 window under a virtual
 * display with a window manager, on a computer whose zone is UTC and whose only network is
 * loopback (so the browser reports itself offline; nothing forces it online): sign in; authorise
 * a Douyin account and find it under 已授权账号 with its videos; create an automatic publishing
 * task with a 09:00–12:00 window and find that window, in Beijing time, on the plan and in the
 * records; choose a file through the desktop's file chooser portal and see it uploaded; run a
 * monitoring analysis and find no new chat in the session list; open a work and see it play; close
 * the window to the tray and bring it back on the same page, from the tray and by a second start;
 * both update checks answer. Screenshots under .tmp/screenshots/newcomer/.
 *
 * Outside a loopback-only network the file runs itself again inside a private network namespace
 * (unshare -n, as root), so CI walks the same road.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, INTERFACE_ORIGIN, launchApp, type AppHandle } from './harness/app';
import { backendData as backend, backendStarted, useBackendPort } from './harness/backend-port';
import { drawnWindows, startDisplay, untilNoWindowDrawn, type XDisplay } from './harness/display';
import { PortalStandIn } from './harness/portal';
import { TrayHost, startSessionBus, type SessionBus } from './harness/tray-host';
import { pageHelpers } from './harness/ui';
import { waitFor } from './harness/wait';

const SHOTS = path.join(ROOT, '.tmp', 'screenshots', 'newcomer');
const USER = 'u_demo_0001';
const BRAND = JSON.parse(fs.readFileSync(path.join(ROOT, 'resources/brands/quzara/brand.json'), 'utf8')) as {
  title: string;
  productName: string;
};
const INNER = 'QZ_NEWCOMER_IN_NAMESPACE';

/** Only loopback: the computer a newcomer's laptop without a network is, or a private namespace. */
const loopbackOnly = () =>
  Object.entries(os.networkInterfaces()).every(([, list]) => (list ?? []).every((a) => a.internal));

if (!loopbackOnly() && !process.env[INNER]) {
  describe('the newcomer walk', () => {
    it(
      'walks inside a private network namespace with loopback only',
      async () => {
        const probe = spawnSync('unshare', ['-n', 'true']);
        expect(probe.status, 'unshare -n needs root (CAP_SYS_ADMIN)').toBe(0);
        const code = await new Promise<number | null>((resolve) => {
          const child = spawn(
            'unshare',
            [
              '-n',
              'bash',
              '-c',
              'ip link set lo up && exec npx vitest run --project e2e tests/newcomer.test.ts',
            ],
            { cwd: ROOT, env: { ...process.env, [INNER]: '1' }, stdio: ['ignore', 'inherit', 'inherit'] },
          );
          child.on('exit', (c) => resolve(c));
        });
        expect(code).toBe(0);
      },
      30 * 60_000,
    );
  });
} else {
  walk();
}

function walk(): void {
  useBackendPort();

  let x: XDisplay;
  let bus: SessionBus;
  let tray: TrayHost;
  let portal: PortalStandIn;
  let run: AppHandle;
  let page: Page;
  let appEnv: Record<string, string> = {};
  let work: string;
  const ui = pageHelpers(() => page, SHOTS);
  const { hashPath, go } = ui;
  const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
  const notice = (text: string | RegExp) =>
    page.locator('.ant-notification-notice').filter({ hasText: text });
  const sessions = () => page.getByTestId('session-list').getByTestId('session-entry');
  const drawn = () => drawnWindows(x);
  const noWindowDrawn = () => untilNoWindowDrawn(x, () => run.log());
  const leftAlone = new WeakSet<Page>();

  /** The page and the whole screen (window frame, what else shows) at one step. */
  async function shot(name: string): Promise<void> {
    await page.mouse.move(5, 815);
    await ui.shot(name);
    x.screenshot(path.join(SHOTS, `${name}-screen.png`));
  }

  /** The main window's page; the shell answers its close question itself, not this client. */
  async function mainPage(): Promise<Page> {
    const browser = await run.attach();
    const p = await waitFor('the main window page', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((q) => !q.isClosed() && q.url().startsWith(INTERFACE_ORIGIN)),
    );
    if (!leftAlone.has(p)) {
      leftAlone.add(p);
      p.on('dialog', () => {});
    }
    return p;
  }

  function environOf(pid: number): Record<string, string> {
    const pairs = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
    return Object.fromEntries(pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
  }

  const appSettings = {
    TZ: 'UTC',
    QUZARA_HEADLESS: '0',
    // The dialogs a user gets: the desktop's portal, not a script.
    QUZARA_DIALOG_SCRIPT: undefined,
  };

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-newcomer-'));
    x = await startDisplay({ width: 1440, height: 900 }, { windowManager: true });
    bus = await startSessionBus();
    tray = await TrayHost.start(bus.address);
    portal = await PortalStandIn.start(bus.address);
    run = await launchApp({
      script: path.join(ROOT, 'scripts', 'start.mjs'),
      env: { ...appSettings, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      timeoutMs: 180_000,
    });
    const pid = JSON.parse(fs.readFileSync(path.join(run.userData, 'instance.lock'), 'utf8')).pid as number;
    appEnv = environOf(pid);
    page = await mainPage();
  }, 300_000);

  afterAll(async () => {
    await run?.dispose();
    portal?.close();
    tray?.close();
    await bus?.close();
    await x?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && page && !page.isClosed())
      await shot(`failed-${ctx.task.name.slice(0, 24)}`).catch(() => null);
  });

  describe('the newcomer walk', () => {
    it('opens one 1280×820 window in UTC, with the browser offline, and signs in', async () => {
      await page.getByRole('button', { name: /登\s*录/ }).waitFor({ timeout: 60_000 });
      const win = await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
      expect([win.width, win.height]).toEqual([1280, 820]);
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await shot('01-sign-in');
      await ui.signIn();
      await shot('02-home');
      await backendStarted();
    });

    it('authorises a Douyin account and finds it under 已授权账号 with its videos', async () => {
      await page.locator('.qz-sider').getByText('平台账号').click();
      await page.locator('.qz-sider').getByText('账号连接').click();
      await waitFor('the connection page', () => hashPath() === '/platform');
      const douyin = page.getByTestId('platform-card-1');
      await douyin.getByRole('button', { name: '连接账号' }).click();
      const login = await waitFor('the login window', async () =>
        (await backend<Array<{ status: string; profileName: string }>>('/__control/login/windows')).find(
          (w) => w.status === 'open',
        ),
      );
      await backend('/__control/login/complete', {
        profileName: login.profileName,
        type: 3,
        userName: '新手露营号',
        platformUid: '5566001',
        figures: { follower_count: 320, work_count: 12, total_favorited: 900 },
        cookies: [{ name: 'sessionid', value: 'ck-newcomer' }],
      });
      await toast('抖音 账号授权成功').waitFor({ timeout: 30_000 });
      await toast('已同步 1 个账号到云端').waitFor({ timeout: 30_000 });
      await shot('03-authorised');

      await douyin.getByText('管理').click();
      await waitFor('the accounts page', () => hashPath() === '/platform/accounts');
      const card = page.getByTestId('account-card').filter({ hasText: '新手露营号' });
      await card.waitFor({ timeout: 30_000 });
      await expect(page.getByTestId('accounts-total').innerText()).resolves.not.toMatch(/共 0 个账号/);
      await shot('04-authorised-accounts');
      await card.getByRole('link', { name: '账号视频' }).click();
      await page.getByRole('heading', { name: '新手露营号 - 视频' }).waitFor();
      await page
        .getByTestId('video-account')
        .getByText(/视频\s*12/)
        .waitFor();
      await shot('05-account-videos');
    });

    it('creates an automatic publishing task for 09:00–12:00 and finds that window in Beijing time', async () => {
      await page.getByRole('menuitem', { name: '自动化' }).click();
      await waitFor('the automation page', () => hashPath() === '/schedule');
      await page.getByRole('tab', { name: '社媒发布' }).click();
      await page.getByRole('button', { name: '创建发布任务' }).click();
      await waitFor('the editor', () => hashPath() === '/publish/task/video');
      await page.getByRole('button', { name: '选择视频' }).click();
      const drawer = page.locator('.ant-drawer-open');
      await drawer.getByTestId('work-card').nth(1).waitFor();
      await drawer.getByTestId('work-card').nth(0).click();
      await drawer.getByRole('button', { name: '确定' }).click();
      await page.getByText('已选择 1 条视频').waitFor();
      await page.getByTestId('account-card').filter({ hasText: '品牌官方号' }).click();
      await page.getByPlaceholder('请输入视频自动发布任务名称').fill('新手的第一个发布任务');
      // Two days ahead: a day to come in the computer's zone and in Beijing alike.
      const day = new Date(Date.now() + 2 * 24 * 3600_000).toISOString().slice(0, 10);
      await page.getByPlaceholder('任务开始时间').click();
      const cell = page.locator(`.ant-picker-dropdown td[title="${day}"]:not(.ant-picker-cell-disabled)`);
      if ((await cell.count()) === 0)
        await page.locator('.ant-picker-dropdown .ant-picker-header-next-btn').click();
      await cell.first().click();
      await page.getByText(`自动发布任务开始时间：${day}`).waitFor();
      // Every day from 09:00 to 12:00: Monday's 09:00 cell to Sunday's 11:30 cell.
      await page.getByText('日历设置').click();
      const from = page.locator('td[data-cell="18"]');
      const to = page.locator(`td[data-cell="${6 * 48 + 23}"]`);
      await from.scrollIntoViewIfNeeded();
      const a = (await from.boundingBox())!;
      const b = (await to.boundingBox())!;
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
      await page.mouse.up();
      await page.locator('.qz-week-line').nth(6).waitFor();
      expect(await page.locator('.qz-week-line').allInnerTexts()).toEqual(
        Array.from({ length: 7 }, () => expect.stringMatching(/09:00\s*[-–]\s*12:00/)),
      );
      await shot('06-editor');
      await page.getByRole('button', { name: /保存自动发布任务/ }).click();
      const confirm = page.locator('.ant-modal-confirm').filter({ hasText: '请确认自动发布任务信息' });
      await confirm.waitFor();
      // One status rule: the account just chosen is not expired here either.
      await expect(confirm.innerText()).resolves.not.toContain('授权已过期');
      await confirm.locator('.ant-btn-primary').click();
      await toast('自动发布任务创建成功').waitFor();
      await waitFor('the automation page', () => hashPath() === '/schedule');
      // Back on the tab where the new plan is (checked, then the walk goes on there either way).
      const tab = page.getByRole('tab', { name: '社媒发布' });
      await page.waitForTimeout(500);
      expect.soft(await tab.getAttribute('aria-selected'), 'back on 社媒发布').toBe('true');
      if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();

      const plan = page.locator('.ant-table-row').filter({ hasText: '新手的第一个发布任务' });
      await plan.waitFor({ timeout: 30_000 });
      const planText = await plan.innerText();
      expect(planText).toMatch(/09:00\s*[–-]\s*12:00/);
      expect(planText).toContain('北京时间');
      await shot('07-plan');

      await plan.locator('.qz-big-count').first().click();
      await waitFor('the records page', () => hashPath() === '/publish/schedule/detail');
      // The plan's table stays on screen until the records page is drawn: wait for the records' own count.
      await waitFor(
        'the plan’s records',
        async () => Number((await page.locator('.qz-total strong').allInnerTexts())[0] ?? 0) > 0,
        30_000,
      );
      await page.locator('.ant-table-row').first().waitFor({ timeout: 30_000 });
      const records = await page.locator('.ant-table-row').allInnerTexts();
      const times = records.flatMap((r) => [...r.matchAll(/\d{4}-\d\d-\d\d (\d\d):(\d\d)(?::\d\d)?/g)]);
      expect(times.length).toBeGreaterThan(0);
      for (const t of times) expect(Number(t[1]) * 60 + Number(t[2]), t[0]).toBeGreaterThanOrEqual(9 * 60);
      for (const t of times) expect(Number(t[1]) * 60 + Number(t[2]), t[0]).toBeLessThan(12 * 60);
      expect(await page.locator('.qz-content').innerText()).toContain('北京时间');
      await shot('08-records');
    });

    it('chooses a file through the desktop file chooser and sees it uploaded', async () => {
      const file = path.join(work, '新手海报.png');
      execFileSync('convert', ['-size', '320x240', 'gradient:#597ef7-#f759ab', file]);
      await page.locator('.qz-sider-menu').getByRole('menuitem', { name: /资产/ }).click();
      await page.getByTestId('assets-tabs').getByRole('link', { name: '素材' }).click();
      await waitFor('the drive', () => hashPath() === '/assets/pan');
      const drive = page.getByTestId('material-drive');
      await drive.getByTestId('drive-folder').filter({ hasText: '产品图' }).click();
      const upload = drive.locator('button').filter({ hasText: /^上传文件$/ });
      await waitFor('the upload button', () => upload.isEnabled());
      const asked = portal.calls.length;
      portal.answer({ paths: [file] });
      await upload.click();
      await waitFor('the portal asked', () => portal.calls.length > asked || undefined);
      expect(portal.calls.at(-1)!.method).toBe('OpenFile');
      const row = drive.locator('.ant-table-row').filter({ hasText: '新手海报.png' });
      await row.waitFor({ timeout: 60_000 });
      await row
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode());
      await shot('09-uploaded');
    });

    it('runs a monitoring analysis and finds no new entry in the session list', async () => {
      await backend('/__control/accounts', {
        sys_user: USER,
        accounts: [
          { type: 3, userName: '露营装备旗舰店', status: 1, follower_count: 12000, total_favorited: 86000 },
        ],
      });
      const own = (await backend<any[]>(`/getAccounts?sys_user=${USER}`)).find(
        (a) => a.userName === '露营装备旗舰店',
      );
      await backend(`/monitor/accounts?sys_user=${USER}`, {
        accountId: own.id,
        cycleHours: 8,
        sysUser: USER,
      });
      await waitFor(
        'the first crawl',
        async () => (await backend<any[]>('/__control/monitor')).every((m) => m.status === 'success'),
        30_000,
      );
      await page.locator('.qz-sider').getByText('看板').click();
      await page.locator('.qz-dashboard-tabs .ant-btn', { hasText: '监控' }).click();
      await waitFor('the monitoring page', () => hashPath() === '/dashboard/monitor');
      const listed = async () =>
        (
          (await page.evaluate(() => window.shellBridge!.invoke('dsh:listSessions'))) as {
            sessions?: Array<{ id: string }>;
          }
        ).sessions?.map((x) => x.id) ?? [];
      const before = await sessions().allInnerTexts();
      const beforeListed = await listed();
      const row = page.locator('.ant-table-row').filter({ hasText: '露营装备旗舰店' });
      await row.waitFor({ timeout: 30_000 });
      await row.getByText('AI 分析').click();
      const d = page.locator('.ant-drawer-content-wrapper').last();
      await d.getByRole('button', { name: '开始分析' }).first().click();
      await toast('分析完成').waitFor({ timeout: 120_000 });
      await shot('10-analysis');
      await d.locator('.ant-drawer-close').click();
      // The run is over: neither the side list nor the runtime's list of the user's sessions shows it.
      await go('/home');
      await page.waitForTimeout(2000);
      await shot('11-session-list');
      expect(await sessions().allInnerTexts()).toEqual(before);
      expect(await listed()).toEqual(beforeListed);
    });

    it('opens a work and sees it play', async () => {
      await page.locator('.qz-sider-menu').getByRole('menuitem', { name: /资产/ }).click();
      await page.getByTestId('assets-tabs').getByRole('link', { name: '作品' }).click();
      await waitFor('the works tab', () => hashPath() === '/assets/works');
      const area = page.getByTestId('assets-works');
      const card = area.getByTestId('work-card').filter({ hasText: '新品开箱口播' });
      await card.waitFor({ timeout: 30_000 });
      // Every cover on screen shows.
      await waitFor('the covers', () =>
        area
          .locator('.qz-work-cover img')
          .evaluateAll(
            (imgs: HTMLImageElement[]) =>
              imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0),
          ),
      );
      await shot('12-works');
      await card.click();
      const viewer = page.getByTestId('work-viewer');
      await viewer.waitFor();
      const video = viewer.locator('video').first();
      await video.waitFor();
      await video.evaluate((v: HTMLVideoElement) => {
        v.muted = true;
        return v.play();
      });
      await waitFor('the video to play', () =>
        video.evaluate((v: HTMLVideoElement) => !v.error && v.videoWidth > 0 && v.currentTime > 0.3),
      );
      // The reference materials of the work show too.
      const refs = viewer.locator('img[alt="参考素材"]');
      if ((await refs.count()) > 0)
        await waitFor('the reference pictures', () =>
          refs.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth > 0)),
        );
      await shot('13-work-playing');
      await page.keyboard.press('Escape');
    });

    // What the user just did shows at once wherever it is listed.
    it('renames a work and deletes another in the viewer, and finds the works page changed', async () => {
      const area = page.getByTestId('assets-works');
      const viewer = page.getByTestId('work-viewer');
      const viewerTitle = page.getByTestId('work-viewer-title');
      const titles = async () =>
        (await area.locator('.qz-work-title').allTextContents()).map((t) => t.trim());
      await viewer.waitFor({ state: 'detached' });
      await waitFor('the works tab', () => hashPath() === '/assets/works');
      const [renamed, deleted] = await waitFor('two works', async () => {
        const t = await titles();
        return t.length >= 2 ? t : undefined;
      });
      const cardOf = (title: string) => area.getByTestId('work-card').filter({ hasText: title }).first();

      await cardOf(renamed!).click();
      await viewer.waitFor();
      const input = page.getByTestId('work-title-input');
      await input.fill('新手改名的作品');
      await input.press('Enter');
      await toast('标题已更新').waitFor();
      await waitFor('the new title', async () => (await viewerTitle.textContent()) === '新手改名的作品');
      // Escape typed in the title field is the field's own.
      await page.locator('.qz-viewer-notice').click();
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      await cardOf(deleted!).click();
      await viewer.waitFor();
      await waitFor('the work to delete', async () => (await viewerTitle.textContent()) === deleted);
      await page.getByRole('button', { name: /删除作品/ }).click();
      const confirm = page.locator('.ant-modal').filter({ hasText: '确认删除' });
      await confirm.getByRole('button', { name: /^删\s*除$/ }).click();
      await toast('删除成功').waitFor();
      await shot('r2-01-viewer-after-delete');
      await page.locator('.qz-viewer-notice').click();
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      await waitFor('the page without the deleted work and with the new title', async () => {
        const t = await titles();
        return t[0] === '新手改名的作品' && !t.includes(deleted!) && !t.includes(renamed!);
      });
      await shot('r2-02-works-changed');
      // Opened again, the work is what was saved.
      await cardOf('新手改名的作品').click();
      await viewer.waitFor();
      expect(await viewerTitle.textContent()).toBe('新手改名的作品');
      expect(await page.getByTestId('work-title-input').inputValue()).toBe('新手改名的作品');
      await page.locator('.qz-viewer-notice').click();
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    });

    it('recharges and finds the payment as the first row of 使用记录', async () => {
      await go('/user');
      await page.getByTestId('profile-name').waitFor();
      const ledger = page.getByRole('tabpanel').locator('.ant-table-row');
      await ledger.first().waitFor({ timeout: 30_000 });
      const before = await ledger.first().innerText();
      await page.getByTestId('recharge-button').click();
      const dialog = page.locator('.ant-modal').filter({ hasText: '算力充值' });
      await dialog.getByRole('button', { name: /立即充值/ }).click();
      await dialog.getByText('支付完成后自动到账').waitFor();
      await shot('r2-03-recharge-code');
      const paid = await fetch(`${appEnv.QUZARA_API_BASE}/__control/recharge/pay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(await paid.json()).toMatchObject({ ok: true });
      await dialog.locator('.ant-result-title').filter({ hasText: '充值成功' }).waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: /完\s*成/ }).click();
      const balance = async () => await page.locator('.qz-credit .ant-statistic-content-value').innerText();
      await waitFor('the payment as the ledger’s first row', async () => {
        const row = await ledger.first().innerText();
        return row !== before && /充值/.test(row) && /\+\d/.test(row);
      });
      // The row's balance is the balance shown above it, written the same way.
      const row = (await ledger.first().innerText()).split(/\t|\n/).map((c) => c.trim());
      expect(row.at(-1)).toBe(await balance());
      await shot('r2-04-ledger-after-recharge');
      // Shown again after another tab, it still starts with the payment.
      await page.getByRole('tab', { name: '计费规则' }).click();
      await page.getByRole('tab', { name: '使用记录' }).click();
      await waitFor('the ledger shown again', async () => /充值/.test(await ledger.first().innerText()));
    });

    it('says in plain words where the model key comes from and what the backend check is', async () => {
      await page.getByRole('tab', { name: '模型设置' }).click();
      const key = page.getByTestId('provider-key-masked');
      await waitFor('the key’s source', async () => (await key.innerText()) !== '读取中…');
      expect(appEnv.DEEPSEEK_API_KEY).toBeTruthy();
      expect(await key.innerText()).toBe('已由本机系统设置提供');
      expect(await page.getByRole('tabpanel').innerText()).not.toMatch(/DEEPSEEK|环境变量/);
      await shot('r2-05-model-settings');
      await page.getByRole('tab', { name: '关于' }).click();
      await page.getByRole('button', { name: '检查发布服务更新' }).waitFor();
      expect(await page.getByRole('tabpanel').innerText()).not.toContain('SAU');
      await shot('r2-06-about');
    });

    it('re-logs a Douyin account in, closes its window, and restores the lost login from the cloud', async () => {
      const local = async () =>
        (await backend<any[]>(`/getAccounts?sys_user=${USER}`)).find((a) => a.userName === '新手露营号');
      const account = await local();
      const profileName = String(account.profile_name);
      const windowOf = { type: 3, profileName };
      const windowOpen = async () =>
        (await backend<Array<{ profileName: string; open: boolean }>>('/__control/browser/windows')).some(
          (w) => w.profileName === profileName && w.open,
        );
      await go('/platform/accounts');
      const card = page.getByTestId('account-card').filter({ hasText: '新手露营号' });
      await card.waitFor({ timeout: 30_000 });
      // The platform has let the login lapse: its creator centre says so.
      await backend('/__control/browser/script', { ...windowOf, statuses: [{ status: 'expired' }] });
      await card.getByRole('button', { name: '创作者中心' }).click();
      await card.getByRole('button', { name: '重新授权' }).waitFor({ timeout: 30_000 });
      await backend('/__control/browser/close', windowOf);
      // 重新授权: the user logs in again in the window, then closes it.
      await backend('/__control/browser/script', {
        ...windowOf,
        statuses: [{ status: 'expired' }, { status: 'restored' }],
      });
      await card.getByRole('button', { name: '重新授权' }).click();
      await toast('抖音 登录已恢复，新的登录信息已提交').waitFor({ timeout: 30_000 });
      await card.getByRole('button', { name: '创作者中心' }).waitFor({ timeout: 30_000 });
      await shot('r2-07-relogin');
      await backend('/__control/browser/close', windowOf);
      expect(await windowOpen()).toBe(false);

      // The login is lost on this computer; the cloud still keeps its backup.
      await backend('/__control/accounts/delete', { id: account.id });
      await go('/home');
      await go('/platform/accounts');
      const restore = card.getByRole('button', { name: '从云端恢复' });
      await restore.waitFor({ timeout: 30_000 });
      const asked = page.locator('.ant-modal-confirm').filter({ hasText: '恢复到本机：新手露营号' });
      // The closed window is noticed within a poll of its status; until then the restore is held back.
      await waitFor('the restore offered', async () => {
        if ((await asked.count()) > 0) return true;
        await restore.click();
        return false;
      });
      await shot('r2-08-restore-confirm');
      await asked.getByRole('button', { name: /立即恢复/ }).click();
      await toast(/恢复完成：成功 1 个/).waitFor({ timeout: 30_000 });
      await waitFor('the login back on this computer', async () => Boolean(await local()));
      await card.getByRole('button', { name: '创作者中心' }).waitFor({ timeout: 30_000 });
      await shot('r2-09-restored');
    });

    it('runs a scheduled task due in a minute and lists its conversation in the side list as it runs', async () => {
      await go('/schedule');
      await page.getByRole('button', { name: /新建定时任务/ }).click();
      const form = page.locator('.ant-modal').filter({ hasText: '新建定时任务' });
      await form.getByPlaceholder('例如：每日 AI 新闻推送').fill('新手的定时任务');
      const agent = form.getByTestId('schedule-form').locator('.ant-select').first();
      if ((await agent.locator('.ant-select-selection-item').count()) === 0) {
        await agent.click();
        await page.locator('.ant-select-dropdown:visible .ant-select-item-option').first().click();
      }
      await form
        .getByPlaceholder('描述需要 智能体 周期执行的工作和期望输出。')
        .fill('用一句话总结今天的露营话题');
      // Due at the start of the minute after next, on the computer's clock (UTC here).
      const due = new Date(Math.ceil((Date.now() + 60_000) / 60_000) * 60_000);
      const hhmm = due.toISOString().slice(11, 16);
      const time = form.locator('.ant-picker input');
      await time.click();
      await time.fill(hhmm);
      await time.press('Enter');
      const enabled = form.getByRole('switch');
      if ((await enabled.getAttribute('aria-checked')) !== 'true') await enabled.click();
      await shot('r2-10-schedule-form');
      const before = await sessions().allInnerTexts();
      await form.getByRole('button', { name: /保\s*存/ }).click();
      const task = page.locator('.ant-table-row').filter({ hasText: '新手的定时任务' });
      await task.waitFor();
      expect(await task.innerText()).toContain(hhmm);
      // The run's conversation joins the side list as soon as the run is known, without a reload.
      const added = await waitFor(
        'the run’s conversation in the side list',
        async () => ((await sessions().count()) > before.length ? true : undefined),
        240_000,
      );
      expect(added).toBe(true);
      await shot('r2-11-scheduled-run-listed');
      await waitFor('the run to succeed', async () => /成功/.test(await task.innerText()), 180_000);
      await shot('r2-12-scheduled-run-done');
    });

    it('closes to the tray and comes back on the same page, from the tray and by a second start', async () => {
      await go('/user');
      await page.getByTestId('profile-name').waitFor();
      await page.evaluate(() => ((window as unknown as { __qzMark?: string }).__qzMark = 'kept'));
      const item = await waitFor('the tray item', () => tray.items[0]);
      x.closeWindow(BRAND.title);
      await noWindowDrawn();
      // The window manager draws the window shrinking away for a moment.
      await new Promise((r) => setTimeout(r, 1000));
      x.screenshot(path.join(SHOTS, '14-closed-to-tray-screen.png'));
      expect(run.hasExited()).toBe(false);

      await tray.clickEntry(item, `打开${BRAND.productName}`);
      await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
      expect(await mainPage()).toBe(page);
      expect(hashPath()).toBe('/user');
      expect(await page.evaluate(() => (window as unknown as { __qzMark?: string }).__qzMark)).toBe('kept');
      await page.waitForTimeout(1500);
      await shot('15-back-from-tray');

      x.closeWindow(BRAND.title);
      await noWindowDrawn();
      // Started again the way it was started first: the start command hands over to the running
      // application and ends, with the stand-ins it started.
      const again = await launchApp({
        script: path.join(ROOT, 'scripts', 'start.mjs'),
        home: run.home,
        userData: run.userData,
        waitForWindow: false,
        env: { ...appSettings, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      });
      try {
        const end = await again.waitForExit(90_000);
        expect(end.code).toBe(0);
        expect(end.leftovers).toEqual([]);
      } finally {
        await again.dispose();
      }
      await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
      expect(await mainPage()).toBe(page);
      expect(await page.evaluate(() => (window as unknown as { __qzMark?: string }).__qzMark)).toBe('kept');
      await page.waitForTimeout(1500);
      await shot('16-back-by-second-start');
    });

    it('answers both update checks for real', async () => {
      expect(appEnv.QUZARA_APP_UPDATE_URL).toBeTruthy();
      expect(appEnv.QUZARA_FRONTEND_UPDATE_URL).toBeTruthy();
      await go('/user');
      await page.getByRole('tab', { name: '关于' }).click({ timeout: 20_000 });
      await page.getByRole('button', { name: '检查更新', exact: true }).click();
      await notice('当前已是最新版本').waitFor({ timeout: 60_000 });
      await shot('17-app-update-check');
      // The first answer goes (by itself, else closed by hand) before the second question.
      const onScreen = page.locator('.ant-notification-notice:visible');
      for (let i = 0; i < 60 && (await onScreen.count()) > 0; i++) {
        if (i === 30)
          await page
            .locator('.ant-notification-notice-close:visible')
            .first()
            .click()
            .catch(() => {});
        await page.waitForTimeout(500);
      }
      expect(await onScreen.count()).toBe(0);
      await page.getByRole('button', { name: '检查界面更新' }).click();
      const answer = onScreen.first();
      await answer.waitFor({ timeout: 60_000 });
      const said = await answer.innerText();
      expect(said).not.toMatch(/失败|不支持/);
      expect(said).toMatch(/当前已是最新版本|新版本/);
      // The answer as the user sees it, once it has come in and before it fades.
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(SHOTS, '18-interface-update-check.png') });
    });

    it('keeps the window’s bottom edge within a 1280×820 screen when it comes back from the tray', async () => {
      const env = { ...process.env, DISPLAY: x.display };
      const xinfo = (args: string[]) => execFileSync('xwininfo', args, { env, encoding: 'utf8' });
      const num = (text: string, label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)![1]);
      const screenSize = () => {
        const r = xinfo(['-root']);
        return [num(r, 'Width'), num(r, 'Height')];
      };
      /** The window as the screen shows it: the window manager's frame around the page. */
      const frameOf = (id: string) => {
        const frame = /Parent window id: (0x[0-9a-f]+)/.exec(xinfo(['-id', id, '-tree']))![1]!;
        const r = xinfo(['-id', frame]);
        const left = num(r, 'Absolute upper-left X');
        const top = num(r, 'Absolute upper-left Y');
        return { left, top, right: left + num(r, 'Width'), bottom: top + num(r, 'Height') };
      };
      // Xvfb takes the new size although xrandr complains that its one output stays larger.
      const resize = async (w: number, h: number) => {
        spawnSync('xrandr', ['--fb', `${w}x${h}`], { env, stdio: 'ignore' });
        await waitFor(`a ${w}×${h} screen`, () => screenSize().join('×') === `${w}×${h}` || undefined);
        await waitFor(
          'the work area to follow',
          () =>
            execFileSync('xprop', ['-root', '-notype', '_NET_WORKAREA'], { env, encoding: 'utf8' }).includes(
              `0, 0, ${w}, ${h}`,
            ) || undefined,
        );
      };
      const comeBack = async () => {
        x.closeWindow(BRAND.title);
        await noWindowDrawn();
        await tray.clickEntry(tray.items[0]!, `打开${BRAND.productName}`);
        const win = await waitFor('the window on screen', () => drawn().find((w) => w.name === BRAND.title));
        page = await mainPage();
        return win;
      };

      await resize(1280, 820);
      try {
        const win = await comeBack();
        // The whole window, title bar and borders included, is on the screen, as large as it leaves
        // (the window manager draws it growing back for a moment first).
        await waitFor('the window to fill the 1280×820 screen', () => {
          const f = frameOf(win.id);
          if (f.left !== 0 || f.top !== 0 || f.right !== 1280 || f.bottom !== 820)
            throw new Error(`the window is at ${JSON.stringify(f)}`);
          return f;
        });
        // The foot of the page (the user's row) shows.
        await go('/assets/works');
        await page.getByTestId('assets-works').getByTestId('work-card').first().waitFor();
        const foot = (await page.getByTestId('user-menu').boundingBox())!;
        const viewport = await page.evaluate(() => innerHeight);
        expect(foot.y + foot.height).toBeLessThanOrEqual(viewport);
        await shot('window-in-1280x820-screen');
      } finally {
        await resize(1440, 900);
      }
      // Back on the first screen it comes back at its own size again.
      await comeBack();
      await waitFor('the window at its own size', () =>
        drawn().find((w) => w.name === BRAND.title && w.width === 1280 && w.height === 820),
      );
    });

    it('reads a UTF-8 page served without a charset in a web tab as it was written', async () => {
      const http = await import('node:http');
      const { workbenchHelpers } = await import('./local-watch');
      const { bench, chatWithWorkbench, openWebTab } = workbenchHelpers(() => page);
      const hello = '你好世界';
      const server = http.createServer((_req, res) => {
        // No charset anywhere: neither in the header nor in the page.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          `<!doctype html><title>${hello}</title><h1 id="hello">${hello}</h1><p>一个没有声明字符集的本地网页。</p>`,
        );
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      try {
        await chatWithWorkbench('打开一个本地网页');
        await openWebTab(`${origin}/`);
        const frame = await waitFor('the page in the web tab', async () => {
          for (const f of page.frames())
            if (
              f.url().startsWith(origin) &&
              (await f.evaluate(() => document.readyState).catch(() => '')) === 'complete'
            )
              return f;
          return undefined;
        });
        expect(
          await frame.evaluate(() => [
            document.characterSet,
            document.title,
            document.getElementById('hello')?.textContent,
          ]),
        ).toEqual(['UTF-8', hello, hello]);
        const tab = bench().getByRole('tab', { selected: true });
        await waitFor(
          'the tab titled as the page',
          async () => ((await tab.textContent()) ?? '').includes(hello) || undefined,
        );
        await shot('web-tab-utf8-without-charset');
      } finally {
        server.closeAllConnections();
        server.close();
      }
    });

    it('signs out and in as a second user, who starts on the home page with nothing of the first', async () => {
      await page.locator('.qz-sider-menu').getByRole('menuitem', { name: /资产/ }).click();
      await waitFor('the works tab', () => hashPath() === '/assets/works');
      await page.getByTestId('user-menu').click();
      await page.getByRole('menuitem', { name: '退出登录' }).click();
      await waitFor('the login page', () => hashPath().startsWith('/user/login'));
      await shot('r2-13-signed-out');
      const signedInAt = Math.floor(Date.now() / 60_000) * 60_000;
      await page.getByPlaceholder('手机号 / 账号').fill('demo2');
      await page.getByPlaceholder('密码').fill('demo123456');
      await page.getByRole('button', { name: /登\s*录/ }).click();
      await waitFor('the second user’s home page', () => hashPath() === '/home', 30_000);
      await page.getByTestId('user-menu').getByText('第二位演示用户').waitFor();
      await shot('r2-14-second-user-home');
      // Nothing of the first user: no conversations, accounts, renamed work, payment or sync time.
      expect(await sessions().count()).toBe(0);
      await go('/platform/accounts');
      await page.getByTestId('accounts-total').waitFor();
      await waitFor('the second user’s accounts', async () =>
        /共\s*\d+\s*个账号/.test(await page.getByTestId('accounts-total').innerText()),
      );
      expect(await page.getByTestId('account-card').filter({ hasText: '新手露营号' }).count()).toBe(0);
      await go('/assets/works');
      await page.getByTestId('work-card').first().waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('assets-works').innerText()).not.toContain('新手改名的作品');
      await go('/platform/comments');
      const synced = page.locator('.qz-comments-status');
      await synced.waitFor();
      const shown = await waitFor('the sync status', async () =>
        (await synced.innerText()).match(/最近同步 (\d\d)-(\d\d) (\d\d):(\d\d)|尚未同步/),
      );
      if (shown[1]) {
        const year = new Date().getUTCFullYear();
        const at = Date.UTC(year, Number(shown[1]) - 1, Number(shown[2]), Number(shown[3]), Number(shown[4]));
        expect(at, 'the second user’s own sync, not the first user’s').toBeGreaterThanOrEqual(signedInAt);
      }
      await shot('r2-15-second-user-comments');
      await go('/user');
      const ledger = page.getByRole('tabpanel').locator('.ant-table-row');
      await ledger.first().waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('profile-name').innerText()).toContain('第二位演示用户');
      expect(await ledger.first().innerText()).not.toMatch(/^.*充值.*\+/);
      await shot('r2-16-second-user-centre');
    });

    it('quits from the tray and leaves nothing behind', async () => {
      await tray.clickEntry(tray.items[0]!, '退出');
      const end = await run.waitForExit(60_000);
      expect(end.code).toBe(0);
      expect(end.leftovers).toEqual([]);
    });
  });
}
