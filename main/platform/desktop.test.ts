import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  fitWindow,
  openExternal,
  openPath,
  parseWorkArea,
  placeAgainOnDesktop,
  placeOnDesktop,
  windowsAt,
  xpropNumbers,
} from './desktop';
import { BrowserProcess } from './browser-process';
import {
  appStartMarker,
  appStartUrl,
  browserArgs,
  findBrowserExecutable,
  partitionFolderName,
  prepareProfile,
  shouldRunHeadless,
} from './browser';
import { tempDir } from './test-support/fixtures';
import { devTestSites, devTrustedKeys } from './index';

// Handing addresses to the desktop and choosing the browser: only safe addresses leave the
// application, the browser found is the configured one, and our switches keep it quiet.

const tmp = tempDir('qz-desktop-');
afterAll(() => tmp.remove());

describe('opening with the desktop', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'qz-local://file/x',
    'smb://host/share',
    'not a url',
  ])('refuses %s', async (url) => {
    await expect(openExternal(url)).rejects.toThrow(/不支持打开此类地址|无效的地址/);
  });

  it('answers an error text for a path that does not exist', async () => {
    expect(await openPath(path.join(tmp.dir, 'missing'))).toMatch(/^路径不存在/);
  });
});

describe('the browser', () => {
  it('takes QUZARA_CHROMIUM when it names a program, and says so when it does not', () => {
    const fake = path.join(tmp.dir, 'my-chromium');
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    expect(findBrowserExecutable({ QUZARA_CHROMIUM: fake, PATH: '' })).toBe(fake);
    expect(() => findBrowserExecutable({ QUZARA_CHROMIUM: path.join(tmp.dir, 'none'), PATH: '' })).toThrow(
      /QUZARA_CHROMIUM/,
    );
    expect(findBrowserExecutable({ PATH: tmp.dir + path.delimiter + '/usr/bin' })).toMatch(
      /chromium|chrome|edge/,
    );
  });

  it.each([
    [{ QUZARA_HEADLESS: '1', DISPLAY: ':0' }, true],
    [{ DISPLAY: ':0' }, false],
    [{}, process.platform === 'linux'],
    [{ QUZARA_HEADLESS: '0' }, false],
  ])('headless for %j: %s', (env, headless) => {
    expect(shouldRunHeadless(env)).toBe(headless);
  });

  it('keeps the browser off the network by itself and draws app windows only with a display', () => {
    const drawn = browserArgs({ headless: false, width: 800, height: 600 });
    const hidden = browserArgs({ headless: true, width: 800, height: 600, devtoolsPort: 0 });
    for (const flag of [
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ])
      expect(drawn).toContain(flag);
    // Drawn windows are asked for one by one (app windows), in the interface's language.
    expect(drawn).toContain('--no-startup-window');
    expect(drawn).toContain('--lang=zh-CN');
    expect(hidden.some((a) => a.startsWith('--app='))).toBe(false);
    expect(hidden).toContain('--headless');
    expect(hidden).toEqual(
      expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']),
    );
    expect(drawn.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // The sandbox stays on unless the process runs as root.
    expect(drawn.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // …and its warning bar is hidden with it.
    expect(drawn.includes('--test-type')).toBe(process.getuid?.() === 0);
  });

  const KEY = 'q3yQ0sY7i5g0W0m2t3r1p8k5x9cV4bN6mZ2aL7dF0hE=';
  it.each([
    [{ QUZARA_OSS_TRUSTED_SPKI: KEY, QUZARA_OSS_ENDPOINT: 'https://localhost:9443' }, [KEY]],
    [{ QUZARA_OSS_TRUSTED_SPKI: KEY, QUZARA_OSS_ENDPOINT: 'https://127.0.0.1:9443' }, [KEY]],
    [{ QUZARA_OSS_TRUSTED_SPKI: KEY }, []],
    [{ QUZARA_OSS_TRUSTED_SPKI: KEY, QUZARA_OSS_ENDPOINT: 'https://oss.example.com' }, []],
    [{ QUZARA_OSS_TRUSTED_SPKI: KEY, QUZARA_OSS_ENDPOINT: 'https://localhost.example.com' }, []],
    [{ QUZARA_OSS_TRUSTED_SPKI: KEY, QUZARA_OSS_ENDPOINT: 'http://localhost:9443' }, []],
    [{ QUZARA_OSS_TRUSTED_SPKI: `${KEY},other`, QUZARA_OSS_ENDPOINT: 'https://localhost:1' }, []],
    [{ QUZARA_OSS_ENDPOINT: 'https://localhost:9443' }, []],
  ])('trusts a stand-in key for %j: %j', (env, keys) => {
    expect(devTrustedKeys(env)).toEqual(keys);
  });

  const SITES = 'shop.example.com=127.0.0.1:8443';
  it.each([
    ['taken in a source checkout', { QUZARA_TEST_SITES: SITES, QUZARA_TEST_SITE_SPKI: KEY }, true, 1, [KEY]],
    ['ignored outside one', { QUZARA_TEST_SITES: SITES, QUZARA_TEST_SITE_SPKI: KEY }, false, 0, []],
    ['only loopback targets', { QUZARA_TEST_SITES: 'shop.example.com=10.0.0.2:443' }, true, 0, []],
    ['never loopback names', { QUZARA_TEST_SITES: 'app.localhost=127.0.0.1:1' }, true, 0, []],
    ['no key without a site', { QUZARA_TEST_SITE_SPKI: KEY }, true, 0, []],
  ])('test sites: %s', (_name, env, checkout, sites, keys) => {
    const got = devTestSites(env, () => checkout);
    expect([got.testSites.length, got.trustedKeyHashes]).toEqual([sites, keys]);
  });

  it('sends every connection through the gate, loopback included, and resolves nothing itself', () => {
    const args = browserArgs({
      headless: true,
      width: 1,
      height: 1,
      proxyPort: 40123,
      testSites: [{ name: 'shop.example.com', target: '127.0.0.1:8443' }],
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--proxy-server=http://127.0.0.1:40123',
        '--proxy-bypass-list=<-loopback>',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ]),
    );
    // Test sites are the gate's to map: the browser never learns their loopback address.
    expect(args.some((a) => a.includes('host-resolver') || a.includes('address-space'))).toBe(false);
  });

  it('passes trusted keys to the browser as one switch, and none by default', () => {
    expect(browserArgs({ headless: true, width: 1, height: 1, trustedKeyHashes: [KEY] })).toContain(
      `--ignore-certificate-errors-spki-list=${KEY}`,
    );
    expect(browserArgs({ headless: true, width: 1, height: 1 }).some((a) => a.includes('certificate'))).toBe(
      false,
    );
  });

  it.each([
    ['账号授权', 'qz-window-1'],
    ['<script>alert(1)</script> & "x"', 'qz-window-22'],
    ['', 'qz-window-start'],
  ])('marks the start page of a window titled %j', (title, marker) => {
    const url = appStartUrl(title, marker);
    expect(url.startsWith('data:text/html')).toBe(true);
    expect(decodeURIComponent(url)).not.toContain('<script>');
    expect(appStartMarker(url)).toBe(marker);
  });

  it('finds no marker on other pages', () => {
    for (const url of ['about:blank', 'https://x.test/<!--qz-window-1-->', 'data:text/html,%E0%A4%A', ''])
      expect(appStartMarker(url)).toBeNull();
  });

  it('turns the browser offers off in the profile and keeps its other preferences', () => {
    const dir = path.join(tmp.dir, 'profile');
    fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({ profile: { name: '用户', exit_type: 'Crashed' }, other: 1 }),
    );
    prepareProfile(dir);
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      other: 1,
      credentials_enable_service: false,
      translate: { enabled: false },
      profile: { name: '用户', exit_type: 'Normal', password_manager_enabled: false },
    });
    // A damaged file is replaced, not a reason to fail.
    fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{');
    prepareProfile(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).translate).toEqual({
      enabled: false,
    });
  });

  it.each([
    ['main', 'main'],
    ['persist:quzara-artifact-0123456789abcdef0123', 'persist_quzara-artifact-0123456789abcdef0123'],
    ['../../etc', '__.._etc'],
    ['', 'default'],
  ])('partition %j keeps its profile in folder %j', (name, folder) => {
    expect(partitionFolderName(name)).toBe(folder);
  });
});

describe('programs the shell starts', () => {
  // The tool server's token and the provider key are for the agent runtimes; a program the
  // desktop opens or the browser must not inherit them.
  const secrets = {
    DSH_SAU_MCP_TOKEN: 'sau-secret',
    DSH_MCP_TOKEN: 'mcp-secret',
    DEEPSEEK_API_KEY: 'sk-secret',
  };

  function envDumper(name: string): { program: string; out: string } {
    const dir = fs.mkdtempSync(path.join(tmp.dir, 'bin-'));
    const out = path.join(dir, 'env.txt');
    const program = path.join(dir, name);
    fs.writeFileSync(program, `#!/bin/sh\nenv > "${out}.part" && mv "${out}.part" "${out}"\n`, {
      mode: 0o755,
    });
    return { program, out };
  }

  async function readWhenWritten(file: string): Promise<string> {
    for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    return fs.readFileSync(file, 'utf8');
  }

  function withSecrets<T>(extra: Record<string, string>, run: () => Promise<T>): Promise<T> {
    const saved = Object.fromEntries(Object.keys({ ...secrets, ...extra }).map((k) => [k, process.env[k]]));
    Object.assign(process.env, secrets, extra);
    return run().finally(() => {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
  }

  it.runIf(process.platform === 'linux')('the desktop opener gets no secret', async () => {
    const { program, out } = envDumper('xdg-open');
    await withSecrets({ PATH: `${path.dirname(program)}${path.delimiter}${process.env.PATH}` }, () =>
      openExternal('https://example.invalid/page'),
    );
    const env = await readWhenWritten(out);
    expect(env).toContain('PATH=');
    for (const value of Object.values(secrets)) expect(env).not.toContain(value);
  });

  it.runIf(process.platform !== 'win32')('the browser gets no secret', async () => {
    const { program, out } = envDumper('fake-browser');
    await withSecrets({}, async () => {
      await expect(
        BrowserProcess.launch({
          executablePath: program,
          userDataDir: path.join(tmp.dir, 'profile'),
          args: [],
          timeoutMs: 20_000,
        }),
      ).rejects.toThrow(/浏览器无法启动/);
    });
    const env = await readWhenWritten(out);
    expect(env).toContain('PATH=');
    for (const value of Object.values(secrets)) expect(env).not.toContain(value);
  });
});

describe('placing the main window on the screen', () => {
  const OPENBOX = { left: 1, right: 1, top: 20, bottom: 5 };
  const NONE = { left: 0, right: 0, top: 0, bottom: 0 };
  const want = { width: 1280, height: 820 };
  const screen = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });
  const outer = (b: { left: number; top: number; width: number; height: number }, f: typeof NONE) => ({
    left: b.left - f.left,
    top: b.top - f.top,
    right: b.left + b.width + f.right,
    bottom: b.top + b.height + f.bottom,
  });

  it.each([
    // screen, frame, expected page area
    ['1440×900, title bar', screen(1440, 900), OPENBOX, { left: 80, top: 47, width: 1280, height: 820 }],
    ['1440×900, no frame', screen(1440, 900), NONE, { left: 80, top: 40, width: 1280, height: 820 }],
    ['1280×820, title bar', screen(1280, 820), OPENBOX, { left: 1, top: 20, width: 1278, height: 795 }],
    ['1280×820, no frame', screen(1280, 820), NONE, { left: 0, top: 0, width: 1280, height: 820 }],
    ['1366×768, title bar', screen(1366, 768), OPENBOX, { left: 43, top: 20, width: 1280, height: 743 }],
    ['1280×720, title bar', screen(1280, 720), OPENBOX, { left: 1, top: 20, width: 1278, height: 695 }],
    [
      '1366×768 under a 32 px top panel',
      screen(1366, 736, 0, 32),
      OPENBOX,
      { left: 43, top: 52, width: 1280, height: 711 },
    ],
  ])('%s', (_name, area, frame, expected) => {
    const placed = fitWindow(want, area, frame);
    expect(placed).toEqual(expected);
    // The whole window, frame included, lies inside the work area.
    const o = outer(placed, frame);
    expect(o.left).toBeGreaterThanOrEqual(area.x);
    expect(o.top).toBeGreaterThanOrEqual(area.y);
    expect(o.right).toBeLessThanOrEqual(area.x + area.width);
    expect(o.bottom).toBeLessThanOrEqual(area.y + area.height);
  });

  it('reads the current desktop’s work area, else the screen', () => {
    const props = [
      '_NET_CURRENT_DESKTOP = 1',
      '_NET_WORKAREA = 0, 0, 1280, 820, 0, 32, 1366, 736',
      '_NET_SUPPORTING_WM_CHECK: window id # 0x20020b',
    ].join('\n');
    expect(parseWorkArea(props, '')).toEqual(screen(1366, 736, 0, 32));
    expect(parseWorkArea('_NET_WORKAREA:  not found.', '  Width: 1280\n  Height: 720\n')).toEqual(
      screen(1280, 720),
    );
    expect(parseWorkArea('', '')).toBeNull();
  });

  it('finds the window at the browser’s bounds in the window tree', () => {
    const tree = [
      '  3 children:',
      '  0x600003 (has no name): ()  1280x820+0+0  +0+0',
      '     1 child:',
      '     0x400002 "趣 - 工作台": ("chromium" "Chromium")  1278x795+1+20  +1+20',
      '  0x500002 "账号授权": ("chromium" "Chromium")  400x600+1+20  +1+20',
      '  0x700001 "off": ()  400x600+0+0  +-20+-5',
    ].join('\n');
    expect(windowsAt(tree, { left: 1, top: 20, width: 1278, height: 795 })).toEqual(['0x400002']);
    expect(windowsAt(tree, { left: -20, top: -5, width: 400, height: 600 })).toEqual(['0x700001']);
    expect(windowsAt(tree, { left: 0, top: 0, width: 1278, height: 795 })).toEqual([]);
    expect(xpropNumbers('_NET_FRAME_EXTENTS = 1, 1, 20, 5', '_NET_FRAME_EXTENTS')).toEqual([1, 1, 20, 5]);
    expect(xpropNumbers('_NET_FRAME_EXTENTS:  not found.', '_NET_FRAME_EXTENTS')).toBeNull();
  });

  it('counts the frame once the window manager has framed the window, and only sizes without a desktop', async () => {
    const at = { left: 10, top: 20, width: 1280, height: 800 };
    let asked = 0;
    const framedLate = {
      workArea: async () => ({ area: screen(1280, 820), managed: true }),
      frameOf: async () => (++asked < 3 ? null : OPENBOX),
    };
    expect(await placeOnDesktop(want, async () => at, framedLate)).toEqual({
      left: 1,
      top: 20,
      width: 1278,
      height: 795,
    });
    expect(asked).toBe(3);
    const bare = {
      workArea: async () => ({ area: screen(1280, 720), managed: false }),
      frameOf: async () => OPENBOX,
    };
    expect(await placeOnDesktop(want, async () => at, bare)).toEqual({
      left: 0,
      top: 0,
      width: 1280,
      height: 720,
    });
    // Shown again: the frame found when it opened, the work area as it is now.
    const smaller = {
      workArea: async () => ({ area: screen(1280, 720), managed: true }),
      frameOf: async () => null,
    };
    expect(await placeAgainOnDesktop(want, OPENBOX, smaller)).toEqual({
      left: 1,
      top: 20,
      width: 1278,
      height: 695,
    });
    const none = { workArea: async () => null, frameOf: async () => OPENBOX };
    expect(await placeOnDesktop(want, async () => at, none)).toBeNull();
  });
});
