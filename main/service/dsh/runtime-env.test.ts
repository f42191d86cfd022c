import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildChildEnvironment } from './runtime-env';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-env-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const INHERITED: NodeJS.ProcessEnv = {
  PATH: '/usr/bin',
  HOME: '/home/u',
  LANG: 'zh_CN.UTF-8',
  QUZARA_HEADLESS: '1',
  DSH_SAU_MCP_URL: 'http://127.0.0.1:5410/mcp',
  DSH_SAU_MCP_TOKEN: 'sau-token',
  QUZARA_TOOL_MCP_URL: 'https://tools.example/mcp',
  mcp_proxy: 'x',
  TOKEN: 'bare',
  GITHUB_TOKEN: 'gh',
  SAU_TOKEN_FILE: '/run/token',
  api_token_path: '/p',
  OSS_SECRET: 's',
  client_secret_v2: 's',
  OSS_ACCESS_KEY_ID: 'ak',
  oss_access_key_secret: 'sk',
  DB_PASSWORD: 'pw',
  smtp_password_file: '/pw',
  GOOGLE_APPLICATION_CREDENTIALS: '/c.json',
  cloud_credential: 'c',
  DEEPSEEK_API_KEY: 'sk-inherited',
};

function build(toolless: boolean): NodeJS.ProcessEnv {
  return buildChildEnvironment({
    base: INHERITED,
    credentials: { apiKey: 'sk-provider', baseUrl: '' },
    dshHome: path.join(dir, 'home'),
    workspace: path.join(dir, 'ws'),
    sessionRoot: path.join(dir, 'sessions'),
    sessionMetaPath: path.join(dir, 'sessions', 'dsh-meta.json'),
    skillsDirs: [],
    ...(toolless ? { toolless } : { mcpUrl: 'https://tools.example/mcp', mcpToken: 'sign' }),
  });
}

describe('the environment of a runtime child', () => {
  const dropped = [
    'DSH_SAU_MCP_URL',
    'DSH_SAU_MCP_TOKEN',
    'QUZARA_TOOL_MCP_URL',
    'mcp_proxy',
    'TOKEN',
    'GITHUB_TOKEN',
    'SAU_TOKEN_FILE',
    'api_token_path',
    'OSS_SECRET',
    'client_secret_v2',
    'OSS_ACCESS_KEY_ID',
    'oss_access_key_secret',
    'DB_PASSWORD',
    'smtp_password_file',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'cloud_credential',
  ];

  it.each(dropped)('a tool-less child never sees %s', (name) => {
    expect(build(true)).not.toHaveProperty(name);
  });

  it('a tool-less child keeps the ordinary variables and gets the provider key', () => {
    const env = build(true);
    expect(env).toMatchObject({
      PATH: '/usr/bin',
      HOME: '/home/u',
      LANG: 'zh_CN.UTF-8',
      QUZARA_HEADLESS: '1',
    });
    expect(env.DEEPSEEK_API_KEY).toBe('sk-provider');
    expect(env.DSH_TOOLS).toBe('none');
  });

  it('a default child still gets its tool addresses', () => {
    const env = build(false);
    expect(env).toMatchObject({
      DSH_MCP_URL: 'https://tools.example/mcp',
      DSH_MCP_TOKEN: 'sign',
      DSH_SAU_MCP_URL: 'http://127.0.0.1:5410/mcp',
      DSH_SAU_MCP_TOKEN: 'sau-token',
    });
    expect(env).not.toHaveProperty('DSH_TOOLS');
  });
});
