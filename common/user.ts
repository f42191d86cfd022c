/** The signed-in user as the cloud describes it. */
export interface UserInfo {
  _id: string;
  name?: string;
  nickname?: string;
  avatar?: string;
  phone?: string;
  /** Compute-credit balance. */
  balance?: number;
  /** The user's token for the vendor's tool service (product MCP). */
  crawl_token?: string;
  crawl_sign?: string;
  [key: string]: unknown;
}

/** The brand's application info. */
export interface AppInfo {
  name: string;
  title?: string;
  logo?: string;
  loginLogo?: string;
  [key: string]: unknown;
}

export interface InitialState {
  appInfo?: AppInfo;
  userInfo?: UserInfo;
}
