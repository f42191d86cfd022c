/** What a page script gets: its private channel, the shared page utilities and the platforms' addresses. */
export interface PageShell {
  sendSync(route: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: { channel: string }, value: unknown) => void): void;
}

export interface PageUtils {
  ready(): Promise<void>;
  append(parent: Node, node: Node): void;
  remove(node: Node | null | undefined): void;
  /** Adds the style rules to the head and the markup block to the body; answers the block. */
  addContent(css: string, html: string): HTMLElement;
  /** A waiting screen over the page with a caption (markup); answers its layer. */
  waitingScreen(captionHtml: string): HTMLElement;
  /** A 60 px strip at the top or bottom with bold centred lines. */
  banner(position: 'top' | 'bottom', lines: string[], extraCss?: string): HTMLElement;
}

/** The platforms' origins the scripts talk to; tests point them at loopback pages. */
export interface PlatformHosts {
  douyinCreator: string;
  baijiahao: string;
  channelsAssistant: string;
  toutiaoCreator: string;
  xiaohongshuWeb: string;
  xiaohongshuCreator: string;
}

export type PageScript = (shell: PageShell, u: PageUtils, hosts: PlatformHosts) => void;
