import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isolateUserData, tempDir, withEnv } from '../../dsh-runtime/testing/fixtures';
import { DshService } from './dsh-service';
import { SCRIPT_HOST_SWITCH } from './runtime-env';
import { runtimeBinOf } from './runtime-location';

const userData = isolateUserData();

let root: string;
let restore: () => void;
beforeEach(() => {
  root = tempDir('dsh-location-');
  restore = withEnv({
    DSH_RUNTIME_DIR: undefined,
    DEEPSEEK_API_KEY: undefined,
    DEEPSEEK_BASE_URL: undefined,
    DSH_SAU_MCP_URL: undefined,
    DSH_SAU_MCP_TOKEN: undefined,
    DSH_MCP_URL: undefined,
    DSH_MCP_TOKEN: undefined,
    DSH_SKILLS_DIR: undefined,
  });
});
afterEach(() => {
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});

const folders = () => ({
  env: path.join(root, 'from-env'),
  packaged: path.join(root, 'resources/extraResources/dsh-runtime'),
  dev: path.join(root, 'app/dist/main/dsh-runtime'),
  pkg: path.join(root, 'app/node_modules/@quzara/dsh-runtime'),
  beside: path.join(root, 'service/dsh-runtime'),
});

function service(packaged: boolean, key = '') {
  return new DshService({
    host: {
      isPackaged: () => packaged,
      resourcesPath: () => path.join(root, 'resources'),
      appRoot: () => path.join(root, 'app'),
      mainProcessDir: () => path.join(root, 'app/dist/main'),
      moduleDir: () => path.join(root, 'service/dsh'),
    },
    providerKey: () => key,
  });
}

function complete(
  base: string,
  parts: Array<'probe' | 'launcher' | 'template' | 'client'> = ['probe', 'launcher', 'template', 'client'],
) {
  const files: Record<string, string> = {
    probe: runtimeBinOf(base),
    launcher: path.join(base, 'sdk-runtime/bin/launcher.js'),
    client: path.join(base, 'vendor/@deepseek-ai/dsh-sdk-client/lib/index.js'),
  };
  for (const p of parts) {
    if (p === 'template') fs.mkdirSync(path.join(base, 'sdk-runtime/profile'), { recursive: true });
    else {
      fs.mkdirSync(path.dirname(files[p]), { recursive: true });
      fs.writeFileSync(files[p], '');
    }
  }
}

describe('choosing the runtime base', () => {
  it.each([
    [
      'an incomplete DSH_RUNTIME_DIR loses to the complete packaged closure',
      true,
      ['packaged'],
      true,
      'packaged',
    ],
    ['a complete DSH_RUNTIME_DIR wins', true, ['env', 'packaged'], true, 'env'],
    ['nothing complete, packaged: the packaged folder', true, [], false, 'packaged'],
    ['nothing complete, development: the main-process folder', false, [], false, 'dev'],
    ['nothing complete, explicit dir set: that dir', false, [], true, 'env'],
    ['development ignores the packaged folder', false, ['packaged', 'pkg'], false, 'pkg'],
    ['the folder beside the module is the last resort', false, ['beside'], false, 'beside'],
  ] as const)('%s', (_l, packaged, completeOnes, setEnv, expected) => {
    const f = folders();
    for (const c of completeOnes) complete(f[c]);
    if (setEnv) process.env.DSH_RUNTIME_DIR = f.env;
    const svc = service(packaged);
    expect(svc.runtimeBase).toBe(f[expected]);
    expect(svc.runtimeDir).toBe(path.join(f[expected], 'sdk-runtime'));
    expect(svc.runtimeBin).toBe(path.join(f[expected], 'sdk-runtime/bin/launcher.js'));
    expect(svc.vendorClientPath).toBe(
      path.join(f[expected], 'vendor/@deepseek-ai/dsh-sdk-client/lib/index.js'),
    );
  });

  it('fails readiness at the first missing piece, in order', () => {
    const svc = service(false);
    const base = folders().dev;
    expect(() => svc.assertRuntimeReady()).toThrow(
      `Harness 运行时启动器不存在: ${path.join(base, 'sdk-runtime/bin/launcher.js')}\n请确认运行时目录完整（sdk-runtime/bin）。`,
    );
    complete(base, ['launcher']);
    expect(() => svc.assertRuntimeReady()).toThrow(
      `Harness 运行时闭包不完整: ${runtimeBinOf(base)}\n请确认已生成运行时闭包：`,
    );
    expect(() => svc.assertRuntimeReady()).toThrow(/refresh-runtime/);
    complete(base, ['probe']);
    expect(() => svc.assertRuntimeReady()).toThrow(
      `运行时 profile 模板不存在: ${path.join(base, 'sdk-runtime/profile')}`,
    );
    complete(base, ['template']);
    expect(() => svc.assertRuntimeReady()).not.toThrow();
  });

  it('names the packaging step in a packaged build', () => {
    complete(folders().packaged, ['launcher']);
    expect(() => service(true).assertRuntimeReady()).toThrow(/stage-dsh-runtime/);
  });

  it('reports a missing client and caches nothing, then loads it once it exists', async () => {
    const svc = service(false);
    const client = path.join(folders().dev, 'vendor/@deepseek-ai/dsh-sdk-client/lib/index.js');
    await expect(svc.loadSdkClient()).rejects.toThrow(`SDK 客户端未找到: ${client}（`);
    await expect(svc.loadSdkClient()).rejects.toThrow(/refresh-vendor/);
    expect(svc.sdkClient).toBeNull();
    fs.mkdirSync(path.dirname(client), { recursive: true });
    fs.writeFileSync(path.join(folders().dev, 'package.json'), '{"type":"module"}');
    fs.writeFileSync(client, 'export class DeepSeekHarness {}');
    const mod = await svc.loadSdkClient();
    expect(typeof mod.DeepSeekHarness).toBe('function');
    expect(await svc.loadSdkClient()).toBe(mod);
  });
});

describe('folders and the child environment', () => {
  it('resolves working folders', () => {
    const svc = service(false);
    const def = path.join(userData, 'qz-workspace');
    for (const w of [undefined, '', '   ']) expect(svc.resolveWorkspace(w)).toBe(def);
    expect(svc.resolveWorkspace(' rel/dir ')).toBe(path.resolve('rel/dir'));
    expect(svc.defaultWorkspace).toBe(def);
    expect(svc.agentWorkspaceRoot).toBe(path.join(userData, 'dsh-home'));
    expect(svc.dshHome).toBe(path.join(userData, 'dsh-runtime-home'));
    expect(svc.profileDir).toBe(path.join(userData, 'dsh-runtime-home/profiles/quzara'));
  });

  it.each([
    {
      label: 'no key anywhere: empty key, inherited base address kept, local MCP default',
      env: { DEEPSEEK_BASE_URL: 'http://inherited/v1', DSH_SAU_MCP_URL: '' },
      setting: '',
      opts: {},
      expect: {
        DEEPSEEK_API_KEY: '',
        DEEPSEEK_BASE_URL: 'http://inherited/v1',
        DSH_SAU_MCP_URL: 'http://127.0.0.1:5410/mcp',
        DSH_SKILLS_DIRS: '[]',
      },
      absent: ['DSH_SKILLS_DIR', 'DSH_MCP_URL', 'DSH_MCP_TOKEN', 'DSH_SAU_MCP_TOKEN'],
    },
    {
      label: 'key from the setting: no base address set',
      env: {},
      setting: 'sk-setting',
      opts: { mcpUrl: '', mcpToken: '' },
      expect: { DEEPSEEK_API_KEY: 'sk-setting' },
      absent: ['DEEPSEEK_BASE_URL', 'DSH_MCP_URL', 'DSH_MCP_TOKEN'],
    },
    {
      label: 'key from the environment wins and brings its base address',
      env: { DEEPSEEK_API_KEY: 'sk-env', DEEPSEEK_BASE_URL: 'http://127.0.0.1:9/v1' },
      setting: 'sk-setting',
      opts: { mcpUrl: 'http://mcp/mcp', mcpToken: 'raw-sign' },
      expect: {
        DEEPSEEK_API_KEY: 'sk-env',
        DEEPSEEK_BASE_URL: 'http://127.0.0.1:9/v1',
        DSH_MCP_URL: 'http://mcp/mcp',
        DSH_MCP_TOKEN: 'raw-sign',
      },
      absent: [],
    },
    {
      label: 'the local MCP address and token of the main process',
      env: { DSH_SAU_MCP_URL: 'http://127.0.0.1:5412/mcp', DSH_SAU_MCP_TOKEN: 'abc' },
      setting: '',
      opts: {},
      expect: { DSH_SAU_MCP_URL: 'http://127.0.0.1:5412/mcp', DSH_SAU_MCP_TOKEN: 'abc' },
      absent: [],
    },
  ])('$label', (c) => {
    const undo = withEnv(c.env);
    try {
      const ws = path.join(root, 'ws');
      const env = service(false, c.setting).buildChildEnv({ workspace: ws, ...c.opts }, []);
      expect(env).toMatchObject({
        ...c.expect,
        [SCRIPT_HOST_SWITCH]: '1',
        DSH_HOME: path.join(userData, 'dsh-runtime-home'),
        DSH_TELEMETRY_DISABLED: '1',
        DSH_CWD: ws,
        DSH_SESSION_ROOT: path.join(userData, 'qz-sessions'),
        DSH_SESSION_META: path.join(userData, 'dsh-meta.json'),
      });
      for (const k of c.absent) expect(env).not.toHaveProperty(k);
      expect(fs.statSync(ws).isDirectory()).toBe(true);
      expect(fs.statSync(path.join(userData, 'qz-sessions')).isDirectory()).toBe(true);
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      undo();
    }
  });

  it('hands the resolved skill folders over as they are, the first one alone too', () => {
    const env = service(false).buildChildEnv({ workspace: root }, ['/a', '/b c']);
    expect(JSON.parse(env.DSH_SKILLS_DIRS!)).toEqual(['/a', '/b c']);
    expect(env.DSH_SKILLS_DIR).toBe('/a');
  });

  it.each([['user_1'], ['  user_1\n']])(
    'keeps a signed-in user (%j) in a folder of their own, side-car included',
    async (id) => {
      const svc = service(false);
      await svc.setSessionUser(id);
      const env = svc.buildChildEnv({ workspace: root }, []);
      expect(env.DSH_SESSION_ROOT).toBe(path.join(userData, 'qz-sessions/user_1'));
      expect(env.DSH_SESSION_META).toBe(path.join(userData, 'qz-sessions/user_1/dsh-meta.json'));
      expect(await svc.setSessionUser('user_1')).toEqual({ changed: false, stopped: false });
    },
  );

  it('fails the environment when the working folder cannot be made', () => {
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, '');
    expect(() => service(false).buildChildEnv({ workspace: path.join(file, 'sub') }, [])).toThrow(
      /ENOTDIR|EEXIST/,
    );
  });

  it('reports whether a key is configured, never the key', () => {
    expect(service(false, '').status().apiKeyConfigured).toBe(false);
    const status = service(false, 'sk-secret').status();
    expect(status.apiKeyConfigured).toBe(true);
    expect(JSON.stringify(status)).not.toContain('sk-secret');
    expect(status).toMatchObject({
      running: false,
      runtimes: [],
      workspace: path.join(userData, 'qz-workspace'),
    });
  });
});
