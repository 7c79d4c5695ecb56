// Device bridge seam: ready event, back key, network state, app facts.

export interface DeviceBridge {
  /** Runs `cb` once the bridge is ready (at once, later in the same turn, if it already is). */
  onReady(cb: () => void): void;
  /** Registers the back-key handler (the browser's back action or Escape on the web). */
  onBackKey(cb: () => void): void;
  isOnline(): boolean;
  onNetworkUp(cb: () => void): void;
  onNetworkDown(cb: () => void): void;
  exitApp(): void;
  /** The installed app's version number. */
  getAppVersion(): Promise<string>;
  openStorePage(storeId: string): void;
  userAgent(): string;
  /** True inside the installed phone app; false in a browser (the web build). */
  isNativeApp(): boolean;
}
