/** Result codes of the response envelope. Compared as numbers on the client. */
export const Code = {
  OK: 200,
  BAD_INPUT: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY: 429,
  INTERNAL: 500,
  LOGIN_EXPIRED: 1002,
} as const;
export type CodeValue = (typeof Code)[keyof typeof Code];

/** How the client opens `url`: 2 replace, 3 relaunch, 4 switch tab, 5 back, else push. */
export const UrlType = {
  PUSH: 1,
  REPLACE: 2,
  RELAUNCH: 3,
  SWITCH_TAB: 4,
  BACK: 5,
} as const;
export type UrlTypeValue = (typeof UrlType)[keyof typeof UrlType];

/** The one shape of every server answer. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
  showmsg: boolean;
  url: string;
  url_type: number;
  yc: number;
}

/** A navigation directive the server may attach to any answer. */
export interface Directive {
  url: string;
  url_type?: UrlTypeValue;
  /** Delay in ms before the client opens `url`. */
  yc?: number;
}

/** Fields every request carries besides its own parameters. */
export interface RequestBase {
  model: string;
  sys?: Record<string, unknown>;
  platform?: string;
}

/** A page request: `page` from 1 with `pageSize` or `limit`. */
export interface PageRequest {
  page?: number;
  pageSize?: number;
  limit?: number;
}

/** A page answer. */
export interface Page<T> {
  data: T[];
  total: number;
}
