// What a user waits for on the main roads of the running application: the built application run the
// start command's way (scripts/start.mjs with its stand-ins), headless, driven by real input through
// playwright. Every time is taken on the page's own clock, from the trusted input event (the click,
// the Enter key, the wheel) to the animation frame after the result appeared (the last change of the
// screen's content once it settles, or the first answer character); each figure is printed with its
// floor from the same run and the ratio. Figures:
// - the home road: Enter on the home page → first answer character on the chat page, on the first send
//   after a start and on later home sends (a new session each), against a later turn of the same session;
// - the side-menu screen change with 1,000 sessions on disk against none, and the session list after a
//   start against the host's own "dsh:listSessions" answer;
// - 已授权账号 with 500 accounts against 125; 作品 scrolled to the end with 300 works against 75;
// - every menu screen's first and warm open against its longest request (page Resource Timing) plus a frame,
//   and the first table screen of a visit's first open against its second.
// How each is taken: a screen is shown once its content area has not changed for 400 ms with no spinner
// and no request open; its requests are the page's fetches that began in between (calls through the host
// bridge are not visible to the page's Resource Timing). First opens are the first walk after signing in,
// warm opens the later walks. 作品's figure is the wheel step that loads its last page. The session list
// after a start is timed on the interface's start right after the application's (the bench reloads the
// page once to put its probes in and, inside the namespace, to say online), from the side menu's first
// frame to the first frame with entries.
// Targets are printed as met / NOT met; nothing fails. Run after a build, in a private network namespace
// (the publishing backend's port is fixed):
//   unshare -n bash -c 'ip link set lo up; BENCH_RUNS=3 node bench/run.mjs user-roads'
// BENCH_RUNS sets the rounds (fresh starts of the home road, warm opens, list sizes); THINK_MS the time
// spent typing a home request (the home page warms its runtime meanwhile); ROADS_DEBUG=1 prints what
// ended each measurement.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled, PROJECT_ROOT as root } from './bundle-module.mjs';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3));
const THINK_MS = Number(process.env.THINK_MS || 2000);
const DEBUG = process.env.ROADS_DEBUG === '1';
/** One part only, while working on it: "home", "lists" (with the sessions) or "sessions". */
const ONLY = process.env.ROADS_ONLY;
/** A screen counts as shown once its content has not changed for this long and nothing is loading. */
const QUIET_MS = 400;
const SETTLE_TIMEOUT_MS = 15_000;
const FRAME_MS = 1000 / 60;
const USER_ID = 'u_demo_0001';
const SESSIONS = 1000;
const ACCOUNT_SIZES = [125, 500];
const WORK_SIZES = [75, 300];
const START = path.join(root, 'scripts', 'start.mjs');

for (const f of ['dist/main/index.js', 'public/dist/index.html', 'dist/emulators/cloud/cli.js'])
  if (!fs.existsSync(path.join(root, f))) {
    console.error('build first: npm run build');
    process.exit(1);
  }
const backendBusy = await fetch('http://127.0.0.1:5409/', { signal: AbortSignal.timeout(1000) }).then(
  () => true,
  () => false,
);
if (backendBusy) {
  console.error("port 5409 is taken: run in a private network namespace (unshare -n …, see the file's head)");
  process.exit(1);
}

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a');
const verdict = (ratio, target) =>
  Number.isFinite(ratio)
    ? `${ratio.toFixed(2)} (target ≤ ${target}) ${ratio <= target ? 'met' : 'NOT met'}`
    : 'n/a';
const sleep = (t) => new Promise((r) => setTimeout(r, t));
/** With ROADS_DEBUG=1, a picture of the page where a step failed (.tmp/user-roads-NAME.png). */
const debugShot = (page, name) =>
  DEBUG
    ? page.screenshot({ path: path.join(root, '.tmp', `user-roads-${name}.png`) }).catch(() => {})
    : Promise.resolve();

// ---- the page's own probes ---------------------------------------------------------------------

/**
 * Installed at document start: trusted input events, the frame after the last change of the screen's
 * content (changes of the side bar, click waves and other transient decoration left out), the side
 * menu's and the session list's first frames, and the first answer character of a new assistant message.
 */
function probes() {
  if (window.__roads) return;
  performance.setResourceTimingBufferSize?.(100_000);
  const r = {
    inputs: [],
    content: 0,
    contentFrame: 0,
    contentWhat: '',
    menuFrame: 0,
    entriesFrame: 0,
    answerBase: -1,
    answerFrame: 0,
  };
  window.__roads = r;
  const onInput = (e) => {
    if (e.isTrusted) r.inputs.push({ type: e.type, key: e.key ?? '', t: e.timeStamp });
  };
  for (const type of ['click', 'keydown', 'wheel'])
    addEventListener(type, onInput, { capture: true, passive: true });
  const el = (n) => (n && n.nodeType === 1 ? n : (n?.parentElement ?? null));
  // a click wave: a bare absolutely placed holder, or anything of a "wave" class
  const transient = (n) => {
    const e = el(n);
    if (!e) return false;
    if (e.closest('[class*="wave"]')) return true;
    for (let x = e; x; x = x.parentElement) {
      if (x.tagName === 'DIV' && !x.className && x.style.position === 'absolute' && x.style.left === '0px')
        return true;
      if (x.classList?.contains('qz-content')) break;
    }
    return false;
  };
  const answered = () =>
    [...document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"]')].filter((m) =>
      [...m.querySelectorAll('.qz-markdown')].some(
        (md) => !md.closest('[data-testid="chat-thinking"]') && (md.textContent ?? '').trim() !== '',
      ),
    ).length;
  r.answered = answered;
  const frame = (set) => requestAnimationFrame(() => set(performance.now()));
  new MutationObserver((records) => {
    const now = performance.now();
    for (const m of records) {
      const t = el(m.target);
      if (!t?.closest('.qz-content')) continue;
      const nodes = [...m.addedNodes, ...m.removedNodes];
      if (transient(m.target) || (nodes.length > 0 && nodes.every(transient))) continue;
      r.content = now;
      r.contentWhat = `${m.type} ${t.tagName.toLowerCase()}.${String(t.className).slice(0, 60)}`;
      frame((f) => {
        if (f >= r.content) r.contentFrame = f;
      });
      break;
    }
    if (!r.menuFrame && document.querySelector('.qz-sider .ant-menu-item')) frame((f) => (r.menuFrame ||= f));
    if (!r.entriesFrame && document.querySelector('.qz-sider [data-testid="session-entry"]'))
      frame((f) => (r.entriesFrame ||= f));
    if (r.answerBase >= 0 && !r.answerFrame && answered() > r.answerBase) frame((f) => (r.answerFrame ||= f));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

function online() {
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });
}

// ---- the application ---------------------------------------------------------------------------

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-user-roads-'));
// Two levels below the checkout, where the harness finds the application from its own place.
const bundle = path.join(root, '.tmp', `bench-user-roads-${process.pid}`);
const harness = await importBundled('tests/harness/app.ts', bundle);
const ui = await importBundled('tests/harness/ui.ts', bundle);
const seeds = await importBundled('tests/harness/seeds.ts', bundle);
const screens = await importBundled('tests/harness/screens.ts', bundle);

/** A running application with its page probed, online, and the stand-ins' addresses. */
async function start(folder) {
  const app = await harness.launchApp({
    script: START,
    home: path.join(folder, 'home'),
    userData: path.join(folder, 'user-data'),
    timeoutMs: 120_000,
  });
  const urls = {};
  for (const m of app.stdout.matchAll(/\[start\] (\S+) emulator at (\S+)/g)) urls[m[1]] = m[2];
  const page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
  const inflight = new Map();
  const data = (q) => ['fetch', 'xhr'].includes(q.resourceType());
  page.on('request', (q) => data(q) && inflight.set(q, Date.now()));
  page.on('requestfinished', (q) => inflight.delete(q));
  page.on('requestfailed', (q) => inflight.delete(q));
  // Inside the namespace the browser calls itself offline; the probes must be there from the start.
  await page.context().addInitScript(online);
  await page.context().addInitScript(probes);
  await page.reload();
  await page.waitForFunction(() => !!window.__roads);
  const helpers = ui.pageHelpers(() => page);
  return {
    app,
    page,
    urls,
    helpers,
    // streams and long polls never finish: only requests younger than a few seconds hold a screen
    busy: () => [...inflight.values()].some((t) => Date.now() - t < 5000),
    async stop() {
      await app.quit({ timeoutMs: 60_000 }).catch(() => {});
      await app.dispose();
    },
  };
}

async function signedIn(run) {
  const { page, helpers } = run;
  await page.waitForFunction(() => /^#\/(user\/login|home)/.test(location.hash), null, { timeout: 60_000 });
  if (helpers.hashPath().startsWith('/user/login')) await helpers.signIn();
  await homeComposer(page).waitFor({ timeout: 30_000 });
}

const homeComposer = (page) =>
  page
    .locator('[data-testid="home-composer"] [contenteditable="true"], [data-testid="home-composer"] textarea')
    .first();
const chatComposer = (page) =>
  page
    .locator('[data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-composer"] textarea')
    .first();

const { control } = seeds;

// ---- measuring ---------------------------------------------------------------------------------

const arm = (page) =>
  page.evaluate(() => {
    const r = window.__roads;
    r.inputs = [];
    r.armedAt = performance.now();
    performance.clearResourceTimings();
  });

/** The trusted input of this kind since arming, on the page's clock. */
const inputOf = (r, type, key) => r.inputs.find((i) => i.type === type && (!key || i.key === key));

/**
 * Does `act` (a real input of `type`) and waits for the screen's content to settle: unchanged for
 * QUIET_MS, no spinner or skeleton in it, no request of the page open, `ready()` true. Answers the time
 * from the input to the frame after the last change, and the page's data requests in between.
 */
async function measure(run, act, { type = 'click', ready = async () => true, label = '' } = {}) {
  const { page } = run;
  await arm(page);
  await act();
  const until = Date.now() + SETTLE_TIMEOUT_MS;
  let settled = false;
  let why = '';
  for (;;) {
    await sleep(50);
    const s = await page.evaluate(() => {
      const r = window.__roads;
      const shown = (e) => {
        const b = e.getBoundingClientRect();
        return b.width > 0 && b.height > 0;
      };
      const spinning = [
        ...document.querySelectorAll('.qz-content .ant-spin-spinning, .qz-content .ant-skeleton-active'),
      ].some(shown);
      return { quiet: performance.now() - Math.max(r.content, r.armedAt), spinning };
    });
    const isReady = await ready().catch(() => false);
    why = s.spinning
      ? 'a spinner stays'
      : run.busy()
        ? 'a request stays open'
        : !isReady
          ? 'not ready'
          : 'changing';
    if (s.quiet >= QUIET_MS && !s.spinning && !run.busy() && isReady) {
      settled = true;
      break;
    }
    if (Date.now() > until) break;
  }
  const out = await page.evaluate(() => {
    const r = window.__roads;
    const requests = performance
      .getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest')
      .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, duration: e.duration }));
    return { inputs: r.inputs, contentFrame: r.contentFrame, what: r.contentWhat, requests };
  });
  const input = inputOf(out, type, type === 'keydown' ? 'Enter' : undefined);
  if (!input) throw new Error(`no trusted ${type} reached the page (${label})`);
  const shownAt = Math.max(out.contentFrame, input.t);
  const inWindow = out.requests.filter((q) => q.start >= input.t - 1 && q.start <= shownAt);
  const longest = inWindow.reduce((a, q) => Math.max(a, q.duration), 0);
  const result = {
    ms: shownAt - input.t,
    changed: out.contentFrame > input.t,
    settled,
    why: settled ? '' : why,
    requests: inWindow.length,
    longest,
    slowest: inWindow.sort((a, b) => b.duration - a.duration)[0]?.name ?? '',
  };
  if (DEBUG)
    console.log(
      `    [debug] ${label}: ${ms(result.ms)}${settled ? '' : ` (not settled: ${why})`}, last change ${out.what},` +
        ` ${inWindow.length} requests, longest ${ms(longest)} ${result.slowest.replace(/^https?:\/\/[^/]+/, '')}`,
    );
  return result;
}

/** A label as drawn: buttons space out two-character labels ("方 案"). */
const exactly = (label) => new RegExp(`^\\s*${[...label].join('\\s*')}\\s*$`);

/** The side menu's entry (opening its section first when it sits in a closed one). */
async function menuItem(page, label, parent) {
  // by its text: an entry's accessible name also carries its icon's label
  const entry = (text) =>
    page
      .locator('.qz-sider [role="menuitem"]')
      .filter({ hasText: exactly(text) })
      .first();
  const item = entry(label);
  if (parent && !(await item.isVisible())) {
    await entry(parent).click();
    await item.waitFor({ state: 'visible', timeout: 5000 });
    await sleep(300);
  }
  return item;
}

const tabOf = (page, label) =>
  page
    .locator('.qz-content')
    .locator('button, a, [role="tab"]')
    .filter({ hasText: exactly(label) })
    .first();

const hashIs = (page, hash) => async () => decodeURIComponent(new URL(page.url()).hash) === `#${hash}`;

const WALK = screens.MENU_SCREENS;

async function open(run, step) {
  const { page } = run;
  const target = step.menu ? await menuItem(page, step.menu, step.parent) : tabOf(page, step.tab);
  await target.waitFor({ state: 'visible', timeout: 15_000 });
  const r = await measure(run, () => target.click(), { ready: hashIs(page, step.hash), label: step.name });
  // nothing to time when the screen never changed after the click
  if (!r.changed) Object.assign(r, { ms: NaN, error: 'no change of the screen after the click' });
  // a table screen: the table kit's first open of a visit is set against its second
  r.table = (await page.locator('.qz-content .ant-table').count()) > 0;
  return r;
}

/** One walk over every screen: their times by name. */
async function walk(run) {
  const out = {};
  for (const step of WALK) {
    try {
      out[step.name] = await open(run, step);
    } catch (err) {
      out[step.name] = { error: String(err.message ?? err).split('\n')[0] };
      if (DEBUG) console.log(`    [debug] ${step.name}: ${out[step.name].error}`);
      await debugShot(run.page, step.hash.replaceAll('/', '_'));
    }
  }
  return out;
}

// ---- the home road -----------------------------------------------------------------------------

const PROMPT = '帮我写一条新品上市的短视频文案';

/** Milliseconds from the Enter key to the frame with the first character of the new answer. */
async function firstCharacter(run, composer, text, typeSlowly) {
  const { page } = run;
  await composer.waitFor({ timeout: 30_000 });
  await composer.click();
  if (typeSlowly) await page.keyboard.type(text, { delay: THINK_MS / text.length });
  else await page.keyboard.insertText(text);
  await page.evaluate(() => {
    const r = window.__roads;
    r.inputs = [];
    r.answerFrame = 0;
    r.answerBase = r.answered();
  });
  await page.keyboard.press('Enter');
  const r = await (
    await page.waitForFunction(
      () => {
        const r = window.__roads;
        return r.answerFrame ? { answerFrame: r.answerFrame, inputs: r.inputs } : false;
      },
      null,
      { timeout: 60_000 },
    )
  ).jsonValue();
  await page.evaluate(() => (window.__roads.answerBase = -1));
  const enter = inputOf(r, 'keydown', 'Enter');
  if (!enter) throw new Error('the Enter key did not reach the page');
  return r.answerFrame - enter.t;
}

async function turnClosed(page) {
  await page.waitForFunction(
    async () => {
      if (document.querySelector('[data-testid="chat-message"][data-streaming="true"]')) return false;
      const a = await window.shellBridge.invoke('dsh:listRunningSessions');
      return (a.sessionIds ?? []).length === 0;
    },
    null,
    { timeout: 60_000, polling: 200 },
  );
}

async function homeRoad() {
  const folder = path.join(work, 'home-road');
  const rounds = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await start(folder);
    try {
      if (run.urls.model)
        await control(run.urls.model, '/__control/rules', 'POST', {
          rules: [
            {
              id: 'bench-answer',
              when: { lastRole: 'user' },
              respond: { text: '好的，这是为你写的文案。', chunkSize: 2 },
            },
          ],
        });
      // Signed out at the end of the last round: the start shows the sign-in page and warms nothing.
      await signedIn(run);
      const first = await firstCharacter(run, homeComposer(run.page), PROMPT, true);
      await turnClosed(run.page);
      const later = await firstCharacter(run, chatComposer(run.page), '再短一点', false);
      await turnClosed(run.page);
      await (await menuItem(run.page, '新任务')).click();
      const home = await firstCharacter(run, homeComposer(run.page), PROMPT, true);
      await turnClosed(run.page);
      rounds.push({ first, later, home });
      console.log(
        `  round ${i + 1}: first send ${ms(first)}, later turn ${ms(later)}, later home send ${ms(home)}`,
      );
      await run.page.getByTestId('user-menu').click();
      await run.page.getByText('退出登录', { exact: true }).click();
      await run.page.waitForFunction(() => location.hash.startsWith('#/user/login'), null, {
        timeout: 15_000,
      });
    } catch (err) {
      console.log(`  round ${i + 1}: failed: ${String(err.message ?? err).split('\n')[0]}`);
      await debugShot(run.page, `home-road-${i + 1}`);
    } finally {
      await run.stop();
    }
  }
  const m = (k) => median(rounds.map((r) => r[k]));
  const firstRatio = median(rounds.map((r) => r.first / r.later));
  const homeRatio = median(rounds.map((r) => r.home / r.later));
  console.log(`home road, ${rounds.length} fresh starts, ${THINK_MS} ms of typing before Enter (medians):`);
  console.log(`  first send after start: ${ms(m('first'))} from Enter to the first answer character`);
  console.log(`  later home send (runtime up, new session): ${ms(m('home'))}`);
  console.log(`  floor, a later turn of the same session: ${ms(m('later'))}`);
  console.log(`  first send ratio ${verdict(firstRatio, 2)}`);
  console.log(`  later home send ratio ${verdict(homeRatio, 1.5)}`);
  console.log("  (ratios: median of the rounds' own ratios)");
}

// ---- seeds -------------------------------------------------------------------------------------

async function seedAccounts(cloud, base, n) {
  await control(cloud, '/__control/collections/qz_accounts', 'PUT', seeds.manyAccounts(base, n, USER_ID));
}

async function seedWorks(cloud, base, n) {
  await control(cloud, '/__control/collections/videos', 'PUT', seeds.manyWorks(base, n, USER_ID));
}

const seedSessions = (userData, n) => seeds.seedSessionLogs(userData, n, USER_ID);

// ---- lists of real size, the screens, the session list -----------------------------------------

async function accountsFigure(run, cloud, base) {
  const out = Object.fromEntries(ACCOUNT_SIZES.map((n) => [n, []]));
  const cards = {};
  for (let i = 0; i < RUNS; i++)
    for (const n of ACCOUNT_SIZES) {
      await seedAccounts(cloud, base, n);
      await (await menuItem(run.page, '账号连接', '平台账号')).click();
      await run.page.waitForFunction(() => location.hash === '#/platform');
      await sleep(300);
      const step = WALK.find((s) => s.menu === '已授权账号');
      const r = await open(run, step);
      out[n].push(r);
      cards[n] = await run.page.locator('.qz-content .ant-card').count();
    }
  const m = (n) => median(out[n].map((r) => r.ms));
  const ratio = median(out[ACCOUNT_SIZES[1]].map((r, i) => r.ms / out[ACCOUNT_SIZES[0]][i].ms));
  const unsettled = Object.values(out)
    .flat()
    .filter((r) => !r.settled).length;
  console.log(`已授权账号, ${RUNS} opens per size (medians, click to the frame with the cards):`);
  for (const n of ACCOUNT_SIZES)
    console.log(
      `  ${n} accounts: ${ms(m(n))} (its longest request ${ms(median(out[n].map((r) => r.longest)))}; ${cards[n]} cards in the page)`,
    );
  console.log(
    `  ratio ${ACCOUNT_SIZES[1]}/${ACCOUNT_SIZES[0]} ${verdict(ratio, 1.5)}${unsettled ? ` (${unsettled} opens never settled)` : ''}`,
  );
}

/** Opens 作品 and scrolls to its end by the wheel; answers the open and every loading step. */
async function scrollWorks(run) {
  const { page } = run;
  await (await menuItem(page, '看板')).click();
  await page.waitForFunction(() => location.hash.startsWith('#/dashboard'));
  await sleep(300);
  const opened = await open(
    run,
    WALK.find((s) => s.menu === '资产'),
  );
  const steps = [];
  const end = page.locator('.qz-works-more').getByText('没有更多了');
  const box = await page.locator('.qz-content').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 100 && !(await end.isVisible()); i++)
    steps.push(
      await measure(run, () => page.mouse.wheel(0, 100_000), { type: 'wheel', label: `works step ${i + 1}` }),
    );
  return { opened, steps, cards: await page.getByTestId('work-card').count(), ended: await end.isVisible() };
}

async function worksFigure(run, cloud, base) {
  const out = Object.fromEntries(WORK_SIZES.map((n) => [n, []]));
  for (let i = 0; i < RUNS; i++)
    for (const n of WORK_SIZES) {
      await seedWorks(cloud, base, n);
      out[n].push(await scrollWorks(run));
    }
  // the step that brought the end in: every work loaded, the end mark shown
  const last = (r) => r.steps.at(-1)?.ms ?? NaN;
  const ratio = median(out[WORK_SIZES[1]].map((r, i) => last(r) / last(out[WORK_SIZES[0]][i])));
  console.log(`作品 scrolled to the end by the wheel, ${RUNS} rounds per size (medians):`);
  for (const n of WORK_SIZES) {
    const rs = out[n];
    console.log(
      `  ${n} works: last step ${ms(median(rs.map(last)))} (its longest request ${ms(median(rs.map((r) => r.steps.at(-1)?.longest ?? NaN)))}),` +
        ` ${median(rs.map((r) => r.steps.length))} steps of median ${ms(median(rs.flatMap((r) => r.steps.map((s) => s.ms))))},` +
        ` open ${ms(median(rs.map((r) => r.opened.ms)))}; ${rs.at(-1).cards} cards in the page${rs.every((r) => r.ended) ? '' : ', the end never showed'}`,
    );
  }
  console.log(`  ratio ${WORK_SIZES[1]}/${WORK_SIZES[0]} (last step) ${verdict(ratio, 2.5)}`);
}

function screensFigure(first, warm) {
  console.log(
    `menu screens, click to the frame that shows them; floor = the longest page request in between + one frame`,
  );
  console.log(
    `  (first open after sign-in; warm: median of ${warm.length} later opens; requests through the host bridge are not seen)`,
  );
  let firstMet = 0;
  let warmMet = 0;
  let counted = 0;
  for (const { name } of WALK) {
    const f = first[name];
    const ws = warm.map((w) => w[name]).filter((w) => w && !w.error);
    if (!f || f.error || !ws.length) {
      console.log(`  ${name}: not measured (${f?.error ?? 'no warm open'})`);
      continue;
    }
    counted++;
    const fr = f.ms / (f.longest + FRAME_MS);
    const wr = median(ws.map((w) => w.ms / (w.longest + FRAME_MS)));
    if (fr <= 12) firstMet++;
    if (wr <= 8) warmMet++;
    const note = [f, ...ws].some((x) => !x.settled)
      ? ` [never settled: ${[f, ...ws].find((x) => !x.settled).why}]`
      : '';
    console.log(
      `  ${name}: first ${ms(f.ms)} (${f.requests} req, longest ${ms(f.longest)}) ratio ${verdict(fr, 12)};` +
        ` warm ${ms(median(ws.map((w) => w.ms)))} (longest ${ms(median(ws.map((w) => w.longest)))}) ratio ${verdict(wr, 8)}${note}`,
    );
  }
  console.log(
    `  warm opens within 8×: ${warmMet}/${counted}; first opens within 12×: ${firstMet}/${counted}`,
  );
  const firstTable = WALK.find((s) => first[s.name]?.table && !first[s.name].error);
  const again = firstTable && warm[0]?.[firstTable.name];
  if (again && !again.error)
    console.log(
      `  first table screen of the visit (${firstTable.name}): first open ${ms(first[firstTable.name].ms)}, ` +
        `second ${ms(again.ms)}; ratio ${verdict(first[firstTable.name].ms / again.ms, 2)}`,
    );
  else console.log('  first table screen of the visit: not measured');
  const ops = first['看板 › 运营数据'];
  if (ops && !ops.error)
    console.log(
      `  看板 (运营数据) first open ${ms(ops.ms)} (guide ≤ 400 ms) ${ops.ms <= 400 ? 'met' : 'NOT met'}`,
    );
}

/** Median of the side-menu changes (tabs left out) over the warm walks. */
const menuChanges = (walks) =>
  median(
    walks.flatMap((w) =>
      WALK.filter((s) => s.menu)
        .map((s) => w[s.name])
        .filter((x) => x && !x.error)
        .map((x) => x.ms),
    ),
  );

async function hostListAnswer(page) {
  const times = [];
  for (let i = 0; i < RUNS; i++)
    times.push(
      await page.evaluate(async () => {
        const t = performance.now();
        await window.shellBridge.invoke('dsh:listSessions');
        return performance.now() - t;
      }),
    );
  return median(times);
}

/** Every screen, first and warm, then the two lists; answers the warm side-menu change. */
async function screensAndLists(run, cloud) {
  const first = await walk(run);
  const warm = [];
  for (let i = 0; i < RUNS; i++) warm.push(await walk(run));
  screensFigure(first, warm);
  // The walks made the sample rows; the lists are measured on copies of them, then put back.
  const accounts = await control(cloud, '/__control/collections/qz_accounts');
  const videos = await control(cloud, '/__control/collections/videos');
  try {
    await accountsFigure(run, cloud, accounts);
    await worksFigure(run, cloud, videos);
  } finally {
    await control(cloud, '/__control/collections/qz_accounts', 'PUT', accounts);
    await control(cloud, '/__control/collections/videos', 'PUT', videos);
  }
  return menuChanges(warm);
}

/** The session list's first frame with entries, and the side menu's, after the page's start; null after 20 s. */
const listDrawn = (page) =>
  page
    .waitForFunction(
      () => {
        const r = window.__roads;
        return r.entriesFrame ? { entriesFrame: r.entriesFrame, menuFrame: r.menuFrame } : false;
      },
      null,
      { timeout: 20_000 },
    )
    .then((h) => h.jsonValue())
    .catch(() => null);

async function listsAndScreens() {
  const folder = path.join(work, 'lists');
  const userData = path.join(folder, 'user-data');
  let none;
  let run = await start(folder);
  try {
    await signedIn(run);
    if (ONLY !== 'sessions') none = await screensAndLists(run, run.urls.cloud);
  } finally {
    await run.stop();
  }

  seedSessions(userData, SESSIONS);
  const afterStart = [];
  const fromNavigation = [];
  const host = [];
  let empty = 0;
  let many = NaN;
  for (let i = 0; i < RUNS; i++) {
    run = await start(folder);
    try {
      const r = await listDrawn(run.page);
      if (r) {
        afterStart.push(r.entriesFrame - r.menuFrame);
        fromNavigation.push(r.entriesFrame);
      } else {
        empty++;
        afterStart.push(NaN);
        await debugShot(run.page, `sessions-empty-${i + 1}`);
      }
      await sleep(500);
      host.push(await hostListAnswer(run.page));
      // The screen changes are compared once the list holds the sessions: the interface started again
      // (a reload) when this start left it empty.
      if (!Number.isFinite(many) && (r || (await run.page.reload().then(() => listDrawn(run.page))))) {
        await walk(run);
        const warm = [];
        for (let k = 0; k < RUNS; k++) warm.push(await walk(run));
        many = menuChanges(warm);
      }
    } finally {
      await run.stop();
    }
  }
  console.log(`side menu, warm screen changes (median over ${RUNS} walks of every side-menu entry):`);
  console.log(
    `  with ${SESSIONS} sessions on disk ${ms(many)}${Number.isFinite(many) ? '' : ' (not measured: the list never held them)'};` +
      ` floor, with none ${ms(none)}; ratio ${verdict(many / none, 1.2)}`,
  );
  console.log(`session list after a start (${RUNS} starts, ${SESSIONS} sessions; medians):`);
  console.log(
    `  entries drawn ${ms(median(afterStart))} after the side menu's first frame (${ms(median(fromNavigation))} after navigation start)` +
      (empty
        ? `; after ${empty} of ${RUNS} starts the list stayed empty for 20 s while the host listed every session`
        : ''),
  );
  console.log(
    `  floor, the host's dsh:listSessions answer ${ms(median(host))}; ratio ${verdict(median(afterStart.map((a, i) => a / host[i])), 2)}`,
  );
}

try {
  console.log(`user roads, ${RUNS} rounds`);
  const began = Date.now();
  if (!ONLY || ONLY === 'home') await homeRoad();
  if (!ONLY || ONLY === 'lists' || ONLY === 'sessions') await listsAndScreens();
  console.log(`(${((Date.now() - began) / 1000).toFixed(0)} s in all)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(bundle, { recursive: true, force: true });
}
// The harness's quit leaves its time-out timer running: nothing else is left to wait for.
process.exit(0);
