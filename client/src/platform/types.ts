import type { WechatPayInfo } from '@kestrum/protocol';

/** Key-value storage on the device; values are JSON. */
export interface StorageService {
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** The device record as the platform reports it (`platform` is the operating-system name). */
export interface SystemInfo {
  platform: string;
  model: string;
  system: string;
  screenWidth: number;
  screenHeight: number;
  language: string;
  [extra: string]: unknown;
}

export interface AppProperties {
  appId: string;
  appVersion: string;
  appVersionCode: number;
}

export interface SystemService {
  info(): SystemInfo;
  appProperties(): Promise<AppProperties>;
  /** Quits the app; a browser goes to the home tab instead. */
  quit(): void;
}

export interface PushMessage {
  title: string;
  content: string;
  payload: unknown;
}

export type PushEvent = { type: 'receive' | 'click'; message: PushMessage };

export interface PushService {
  clientId(): Promise<string>;
  clearNotices(): void;
  onEvent(handler: (event: PushEvent) => void): void;
  /** A local notice whose tap delivers a "click" with `payload`. */
  notify(title: string, content: string, payload: unknown): void;
  /** Asks once for leave to show notices; true when they may be shown. */
  askPermission(): Promise<boolean>;
}

export interface PayService {
  wechat(info: WechatPayInfo): Promise<void>;
  alipay(order: string): Promise<void>;
}

export interface WechatService {
  /** An authorisation code only, no profile. */
  login(): Promise<string>;
  /** The share service with id "weixin", when the phone has one. */
  hasShareService(): boolean;
  openCustomerService(corpid: string, url: string): Promise<void>;
  launchMiniProgram(id: string, path: string): Promise<void>;
}

export interface Place {
  latitude: number;
  longitude: number;
  address: string;
  name?: string;
}

export interface MapService {
  choosePlace(): Promise<Place>;
  openPlace(latitude: number, longitude: number, name?: string, address?: string): Promise<void>;
}

export interface ShareService {
  share(content: { title?: string; image?: string; path?: string }): Promise<void>;
}

export interface ClipboardService {
  copy(text: string): Promise<void>;
}

export interface PhoneService {
  call(number: string): void;
}

/** A picked local file ready for upload. */
export interface PickedFile {
  file: Blob;
  name: string;
}

export type MediaSource = 'album' | 'camera';

/** How this device can read a code: live from the camera, from a photo taken, or not at all. */
export type ScanSupport = 'live' | 'photo' | 'none';

export interface MediaService {
  pickImage(sources: MediaSource[]): Promise<PickedFile>;
  pickVideo(sources: MediaSource[]): Promise<PickedFile>;
  previewImages(urls: string[], start: number): void;
  scanSupport(): ScanSupport;
  /** Reads one barcode or QR code with the camera: its text, '' when none was found; rejects when cancelled. */
  scanCode(): Promise<string>;
}

export interface AppsService {
  /** Starts another installed app; false when it is not installed. */
  launch(pname: string, extra: Record<string, unknown>): Promise<boolean>;
}

export interface InstallerService {
  /** Installs a package with no question asked; a browser takes the new version on next start. */
  installSilently(url: string): Promise<void>;
  /** Downloads and installs with progress, for the update prompt. */
  install(url: string, onProgress: (percent: number) => void): Promise<void>;
}

/** Operations whose permission question carries an explanation. */
export type PermissionOp = 'image' | 'video' | 'saveImage' | 'location' | 'call' | 'record' | 'locationWatch' | 'scan';

export interface PermissionService {
  register(explanations: Record<PermissionOp, string>): void;
  /** Shows the explanation before the platform's own question, once per operation. */
  explain(op: PermissionOp): Promise<void>;
}

/** Every phone service the screens may use; screens never touch browser APIs directly. */
export interface Platform {
  storage: StorageService;
  system: SystemService;
  push: PushService;
  pay: PayService;
  wechat: WechatService;
  maps: MapService;
  share: ShareService;
  clipboard: ClipboardService;
  phone: PhoneService;
  media: MediaService;
  apps: AppsService;
  installer: InstallerService;
  permissions: PermissionService;
}
