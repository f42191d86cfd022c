import { describe, expect, it } from 'vitest';
import { childEnvWithoutSecrets } from './child-env';

describe('childEnvWithoutSecrets', () => {
  const base = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    DSH_SAU_MCP_URL: 'http://127.0.0.1:5410/mcp',
    DSH_SAU_MCP_TOKEN: 'tok',
    DSH_MCP_TOKEN: 'vendor',
    DEEPSEEK_API_KEY: 'sk-1',
    deepseek_api_key: 'sk-2',
  };

  it('drops the tool token and the provider key, whatever their case, and keeps the rest', () => {
    expect(childEnvWithoutSecrets({}, base)).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      DSH_SAU_MCP_URL: 'http://127.0.0.1:5410/mcp',
    });
  });

  it('applies extra variables on top, an undefined one removing the variable', () => {
    const env = childEnvWithoutSecrets({ FLASK_RUN_PORT: '5409', HOME: undefined }, base);
    expect(env).toMatchObject({ FLASK_RUN_PORT: '5409', PATH: '/usr/bin' });
    expect(env).not.toHaveProperty('HOME');
    expect(env).not.toHaveProperty('DSH_SAU_MCP_TOKEN');
  });

  it('reads the process environment by default and never changes it', () => {
    process.env.DSH_SAU_MCP_TOKEN = 'live';
    try {
      expect(childEnvWithoutSecrets()).not.toHaveProperty('DSH_SAU_MCP_TOKEN');
      expect(process.env.DSH_SAU_MCP_TOKEN).toBe('live');
    } finally {
      delete process.env.DSH_SAU_MCP_TOKEN;
    }
  });
});
