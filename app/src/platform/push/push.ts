// Push service seam: initialise, register, subscription, subscriber id, tag.

export interface PushInitOptions {
  /** The push service's application id (a setting; empty when none is configured). */
  appId: string;
  /** Notices that arrive while the app is in front are shown as system notifications. */
  inFront: 'system-notification';
  /** A notice was opened from the system's notification list. */
  onOpened: () => void;
  /** A notice arrived while the app was running. */
  onReceived: () => void;
}

export interface PushService {
  init(options: PushInitOptions): Promise<void>;
  /** Registers the device for push notices (asking for the permission where the system wants it). */
  register(): Promise<void>;
  setSubscription(on: boolean): Promise<void>;
  /** Asks for the device's ids; answered once the service knows them (null: no subscriber id). */
  getIds(): Promise<{ subscriberId: string | null }>;
  /** Sets a tag on the subscription, where the service keeps tags. */
  setTag(key: string, value: string): Promise<void>;
}
