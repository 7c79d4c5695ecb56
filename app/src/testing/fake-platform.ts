// Fakes at the platform seam for unit tests.
import { installPlatform } from '../platform';
import type { UiKit } from '../platform/ui/ui';
import type { DeviceBridge } from '../platform/device/device';
import type { HttpBody, HttpClient, HttpReply } from '../platform/net/http';
import { createKeyValueStore } from '../platform/store/keyValue';

export interface SentRequest {
  url: string;
  body: HttpBody;
  /** Size in bytes of a Blob body (a large form request). */
  bytes?: number;
  /**
   * Kept as a list of pairs in body order, so a repeated field name keeps each of its values.
   */
  fields: Array<[string, string]>;
}

export interface FakePlatform {
  calls: string[];
  alerts: Array<{ text: string; title?: string }>;
  notices: string[];
  /**
   * What confirm returns; its question is recorded in `alerts`, together with plain alerts.
   */
  confirmAnswer: boolean;
  /** Prompts offered with `offer`, and the answer the next ones get. */
  offers: string[];
  offerAnswer: boolean;
  /** The screens in the stack (bottom first); `screen` is the one on show. */
  stack: string[];
  /** Runs the screen-change listeners, as a navigation would. */
  changeScreen(stack: string[]): void;
  online: boolean;
  sent: SentRequest[];
  /** Next replies, by process code; a function gets the request. null = no reply. */
  replies: Map<string, HttpReply | null | ((req: SentRequest) => HttpReply | null | Promise<HttpReply | null>)>;
  /**
   * A depth, not a flag: two showBusy calls and one hideBusy leave 1. Zero after an action means
   * that shows and hides were balanced.
   */
  busy: number;
  progress: number;
  screen: string;
  kv: Record<string, string>;
}

export function jsonReply(value: unknown, status = 200): HttpReply {
  // The limit is 400: a 302 still counts as ok, a 404 does not.
  return { ok: status < 400, status, text: JSON.stringify(value) };
}

function fieldsOf(body: URLSearchParams | FormData): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const entries: Iterable<[string, FormDataEntryValue]> =
    body instanceof URLSearchParams ? body.entries() : (body as FormData).entries();
  // A file is reduced to text such as "[file photo.jpg]", so tests can compare fields as plain
  // strings; its content is not kept here.
  for (const [key, value] of entries) out.push([key, typeof value === 'string' ? value : `[file ${(value as File).name}]`]);
  return out;
}

/**
 * An auditor id given alone stands for that auditor signed in (the session keeps their record
 * beside the id); a test of the state after a sign-out gives `auditor: ''` with the id.
 */
function signedInKv(initialKv: Record<string, string>): Record<string, string> {
  const kv = { ...initialKv };
  if (kv.auditor_id && kv.auditor === undefined) kv.auditor = JSON.stringify({ id: kv.auditor_id });
  return kv;
}

export function installFakePlatform(initialKv: Record<string, string> = {}): FakePlatform {
  const fake: FakePlatform = {
    calls: [],
    alerts: [],
    notices: [],
    confirmAnswer: true,
    offers: [],
    offerAnswer: true,
    stack: ['home'],
    changeScreen(stack) {
      fake.stack = [...stack];
      fake.screen = stack[stack.length - 1] ?? '';
      for (const cb of screenChangeListeners) cb();
    },
    online: true,
    sent: [],
    replies: new Map(),
    busy: 0,
    progress: 0,
    screen: 'home',
    kv: signedInKv(initialKv),
  };
  const screenChangeListeners: Array<() => void> = [];
  const log = (name: string) => () => {
    fake.calls.push(name);
  };
  const ui: UiKit = {
    init: log('init'),
    initMainView: log('initMainView'),
    navigate: (path, options) => void fake.calls.push('navigate ' + path + (options?.animate === false ? ' (no slide)' : '')),
    back: log('back'),
    screenBelow: () => {
      const pages = Array.from(document.querySelectorAll<HTMLElement>('.view-main > .page'));
      const el = pages[pages.length - 2];
      return el ? { name: el.getAttribute('data-name') ?? '', el, path: '' } : null;
    },
    openDashboardFresh: log('openDashboardFresh'),
    currentScreenName: () => fake.screen,
    openScreenNames: () => [...fake.stack],
    onScreenChange: (cb) => void screenChangeListeners.push(cb),
    // Every screen of a unit test is on show.
    whenOnShow: (_el, step) => step(),
    plainControlAreas: () => {},
    closeTopLayer: () => false,
    alert: async (text, title) => {
      fake.alerts.push({ text, title });
    },
    // Nothing is drawn in a unit test.
    afterPaint: async () => {},
    loadLaterParts: async () => {},
    confirm: async (text, title) => {
      fake.alerts.push({ text, title });
      return fake.confirmAnswer;
    },
    notice: (text) => void fake.notices.push(text),
    offer: async (text, action, signal) => {
      fake.offers.push(`${text} [${action}]`);
      return signal?.aborted ? false : fake.offerAnswer;
    },
    showBusy: () => void fake.busy++,
    hideBusy: () => void fake.busy--,
    setBusyText: (text) => void (text && fake.calls.push('busyText ' + text)),
    showTopProgress: () => void fake.progress++,
    hideTopProgress: () => void fake.progress--,
    openPopup: (c) => void fake.calls.push('openPopup ' + c),
    closePopup: (c) => void fake.calls.push('closePopup ' + c),
    openLoginScreen: log('openLoginScreen'),
    closeLoginScreen: log('closeLoginScreen'),
    closePanel: log('closePanel'),
    createCalendar: log('createCalendar'),
    openMediaViewer: (entries, start) => void fake.calls.push(`openMediaViewer ${start}: ${entries.map((e) => e.kind + ' ' + e.url).join(', ')}`),
  };
  const device: DeviceBridge = {
    onReady: (cb) => cb(),
    onBackKey: () => {},
    isOnline: () => fake.online,
    onNetworkUp: () => {},
    onNetworkDown: () => {},
    exitApp: log('exitApp'),
    getAppVersion: async () => '1.0.0',
    openStorePage: log('openStorePage'),
    userAgent: () => 'test',
    isNativeApp: () => false,
  };
  const http: HttpClient = {
    post: async (url, body, options) => {
      const req: SentRequest =
        body instanceof Blob
          ? { url, body, bytes: body.size, fields: fieldsOf(new URLSearchParams(await body.text())) }
          : { url, body, fields: fieldsOf(body) };
      options?.onUploadProgress?.(req.bytes ?? 0, req.bytes ?? 0);
      fake.sent.push(req);
      const process = req.fields.find(([k]) => k === 'process')?.[1] ?? '';
      if (!fake.replies.has(process)) return null;
      const r = fake.replies.get(process);
      return typeof r === 'function' ? r(req) : (r ?? null);
    },
  };
  installPlatform({
    ui,
    device,
    http,
    keyValue: createKeyValueStore(fake.kv, { save: (k, v) => void (fake.kv[k] = v) }),
  });
  return fake;
}
