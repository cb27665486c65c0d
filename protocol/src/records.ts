/** A server-supplied target (tiles, banners). */
export interface LinkRecord {
  id: number;
  /** 1 client page, 2 web page, 3/4 mini program, 5 other app. */
  totype: number;
  url: string;
  ysappId: string;
  pname: string;
  extra: Record<string, unknown>;
  cover: string;
  title: string;
  desc: string;
}

/** The user's ranch as it travels inside the user record. */
export interface RankSummary {
  id: number;
  name: string;
  /** 2 under review, 1 approved, 0 returned. */
  status: number;
  status_text: string;
}

/** The user record of `user/info`. */
export interface UserRecord {
  id: number;
  avatar: string;
  nickname: string;
  realname: string;
  phone: string;
  /** 1 male, 2 female, 0 unknown. */
  gender: number;
  idcard: string;
  rank?: RankSummary;
}

/** The configuration record of `config` with key "config". */
export interface ConfigRecord {
  kefuPhone: string;
  sjPass: boolean;
  corpid: string;
  corpUrl: string;
  shareTitle: string;
  [extra: string]: unknown;
}

/** One tab of the bottom bar. */
export interface TabRecord {
  pagePath: string;
  /** 1 push pagePath, 2 open webPath in the web page, else switch tab. */
  navType: number;
  webPath: string;
  count: number;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabbarConfig {
  height: string;
  hideTabBar: boolean;
  iconSize: string;
  activeColor: string;
  inactiveColor: string;
  bgColor: string;
  borderTop: boolean;
  midButton: boolean;
  midButtonSize: string;
}

export interface TabbarAnswer {
  list: TabRecord[];
  config: TabbarConfig;
}

/** The answer of `indexupdate`; empty text when nothing is offered. */
export interface UpdateRecord {
  edition_number: number;
  edition_name: string;
  edition_issue: number;
  package_type: number;
  edition_silence: number;
  edition_url: string;
  describe: string;
  edition_force: number;
}

export interface UploadResult {
  url: string;
}

/** Login methods of `user/login`. */
export const LoginType = { WECHAT: 2, PASSWORD: 3, SMS: 4 } as const;

/** Payment methods. */
export const PayType = { WECHAT: 2, ALIPAY: 3 } as const;

/** WeChat Pay parameters for an in-app payment. */
export interface WechatPayInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** Answer of every pay path: WeChat parameters or a signed Alipay order text. */
export interface PayAnswer {
  payInfo: WechatPayInfo | string;
  /** Sandbox only: the payment number the sandbox cashier confirms. */
  pay_no: string;
}
