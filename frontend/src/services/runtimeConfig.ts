import { DEFAULT_ASSET_BASE } from '@common/app';

/**
 * Addresses the interface talks to. Inside the shell they come from the main process at start-up
 * (`app:getAppInfo`); in a plain browser the build-time defaults stay.
 */
const DEFAULT_API_BASE = 'https://api.quzara.com';
const DEFAULT_SAU_BASE = 'http://127.0.0.1:5409';

function buildEnv(name: 'VITE_QUZARA_API_BASE' | 'VITE_QUZARA_TOOL_MCP_URL'): string {
  try {
    return (import.meta.env?.[name] as string | undefined) ?? '';
  } catch {
    return '';
  }
}

function trimBase(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

const config = {
  apiBase: trimBase(buildEnv('VITE_QUZARA_API_BASE') || DEFAULT_API_BASE),
  sauBase: DEFAULT_SAU_BASE,
  toolMcpUrl: buildEnv('VITE_QUZARA_TOOL_MCP_URL').trim(),
  /** Empty: the object store's public address for the bucket and region. */
  ossEndpoint: '',
  assetBase: DEFAULT_ASSET_BASE,
};

function validHttpBase(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const u = new URL(url.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return trimBase(u.href);
  } catch {
    return null;
  }
}

export interface RuntimeAddresses {
  apiBase?: unknown;
  sauBase?: unknown;
  toolMcpUrl?: unknown;
  ossEndpoint?: unknown;
  assetBase?: unknown;
}

let addressesKnown: () => void = () => {};
const known = new Promise<void>((resolve) => {
  addressesKnown = resolve;
});

/** Settles once the start-up has applied the shell's addresses (or learned there is no shell). */
export function whenAddressesKnown(): Promise<void> {
  return known;
}

/** Takes the addresses the shell reported; invalid or missing ones leave the current value. */
export function applyRuntimeAddresses(next: RuntimeAddresses): void {
  addressesKnown();
  const api = validHttpBase(next.apiBase);
  if (api) config.apiBase = api;
  const sau = validHttpBase(next.sauBase);
  if (sau) config.sauBase = sau;
  const mcp = validHttpBase(next.toolMcpUrl);
  if (mcp) config.toolMcpUrl = mcp;
  const oss = validHttpBase(next.ossEndpoint);
  if (oss) config.ossEndpoint = oss;
  const asset = validHttpBase(next.assetBase);
  if (asset) config.assetBase = asset;
}

/** Base address of the vendor's static assets (brand images, preset avatars). */
export function getAssetBase(): string {
  return config.assetBase;
}

/** Where the ten preset agent avatars lie. */
export function getPresetAvatarBase(): string {
  return `${config.assetBase}/assets/agents/avatar`;
}

/** The object store's own address for this run, or "" for its public one. */
export function getOssEndpoint(): string {
  return config.ossEndpoint;
}

export function getApiBase(): string {
  return config.apiBase;
}

/** Origin of the configured cloud (scheme, host and port), compared against every request's final address. */
export function getApiOrigin(): string {
  try {
    return new URL(config.apiBase).origin;
  } catch {
    return '';
  }
}

export function getSauBase(): string {
  return config.sauBase;
}

/** The vendor tool service's MCP address: the configured one, else "/mcp" on the cloud's origin. */
export function getToolMcpUrl(): string {
  if (config.toolMcpUrl) return config.toolMcpUrl;
  const origin = getApiOrigin();
  return origin ? `${origin}/mcp` : '';
}
