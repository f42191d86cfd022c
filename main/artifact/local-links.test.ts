import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_LINK_REFUSED } from '@common/ipc/artifact';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../lifecycle/requests';
import { WindowController } from '../controller/window';
import { registerArtifactIpc, resetArtifactIpc } from './ipc';
import { setLinkLookup } from './local-links';
import { TABLE_LOOKUP, settle } from './testing/lookup';
import { initArtifactWebviewSecurity, resetArtifactWebviewSecurity } from './webview-security';

// Links that lead to this computer are opened nowhere: not in the system browser, not in the
// in-app web window, not as a web tab a page's pop-up asks for; the user is told why.

let platform: FakePlatform;
let main: FakeWindow;
let controller: WindowController;
let pushes: Array<{ channel: string; payload: unknown }>;

beforeEach(async () => {
  setLinkLookup(TABLE_LOOKUP);
  resetRegistry();
  resetArtifactIpc();
  resetArtifactWebviewSecurity();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main' });
  setMainWindow(main);
  pushes = [];
  const record = (channel: string, payload: unknown) => {
    pushes.push({ channel, payload });
    return true;
  };
  initArtifactWebviewSecurity({ platform, gateway: { sendOrdered: record } });
  registerArtifactIpc({ platform, lookup: TABLE_LOOKUP });
  controller = new WindowController(platform, { sendImmediate: record });
});
afterEach(() => {
  resetRegistry();
  resetArtifactWebviewSecurity();
  setLinkLookup(null);
});

/** What each opener did with an address: opened it, or refused it with the user told. */
const OPENERS: Record<string, (url: string) => Promise<'opened' | 'refused'>> = {
  async 'artifact:open-external'(url) {
    const answer = (await dispatchInvoke('artifact:open-external', [{ url }], platform.senderOf(main))) as {
      ok: boolean;
      error?: string;
    };
    if (answer.ok && platform.opened.includes(url)) return 'opened';
    return !answer.ok && answer.error === LOCAL_LINK_REFUSED && platform.opened.length === 0
      ? 'refused'
      : 'opened';
  },
  async 'the system browser route'(url) {
    controller.openExternal(url);
    const told = () => pushes.some((p) => p.channel === 'artifact:link-refused');
    await settle(() => platform.opened.length > 0 || told());
    if (platform.opened.includes(url)) return 'opened';
    return told() ? 'refused' : 'opened';
  },
  async 'the in-app web window (openInAppUrl)'(url) {
    const answer = controller.openUrlWin(url);
    const shown = () => platform.windows.find((w) => w.kind === 'url' && w.webContents.url === url);
    const told = () => pushes.some((p) => p.channel === 'artifact:link-refused');
    await settle(() => !answer.ok || !!shown() || told());
    if (shown()) return 'opened';
    return (!answer.ok && answer.error === LOCAL_LINK_REFUSED) || told() ? 'refused' : 'opened';
  },
  async 'a pop-up of a page (the artifact:open-url push)'(url) {
    platform.guestViews.popupHandler!(url);
    await settle(() => pushes.length > 0);
    const channels = pushes.map((p) => p.channel);
    if (channels.includes('artifact:open-url')) return 'opened';
    return channels.includes('artifact:link-refused') ? 'refused' : 'opened';
  },
};

const ADDRESSES: Array<[string, 'opened' | 'refused']> = [
  ['http://127.0.0.1:5409/api/account/delete', 'refused'],
  ['http://[::ffff:7f00:1]:5410/mcp', 'refused'],
  ['http://[::1]:8080/', 'refused'],
  ['http://localhost.:5409/', 'refused'],
  ['http://0.0.0.0:8080/', 'refused'],
  ['http://169.254.169.254/latest/meta-data', 'refused'],
  ['http://loop.example.net/', 'refused'],
  ['https://example.com/a', 'opened'],
];

describe('openers', () => {
  it.each(
    Object.keys(OPENERS).flatMap((opener) => ADDRESSES.map(([url, expected]) => [opener, url, expected])),
  )('%s: %s is %s', async (opener, url, expected) => {
    expect(await OPENERS[opener](url)).toBe(expected);
  });
});
