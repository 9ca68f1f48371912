import type { Page } from '@playwright/test';
import { BUILT_APP_PORT } from '../playwright.config';

/**
 * Stands in for the native side of a Capacitor shell, so the built app runs
 * in Chromium as it would inside the Android or iOS WebView. Before any of
 * the page's scripts run, it puts in place what the shell's native layer
 * would: the bridge object that tells Capacitor which platform it is on, and
 * on window.Capacitor the plugin headers and the two entry points through
 * which every plugin call leaves the page. Each call is recorded here and
 * answered by this object, which plays the phone's key store, share sheet,
 * URL opener and back button.
 */

export type ShellPlatform = 'android' | 'ios';

/** Where the shells serve the app from; the Android one is routed to the built app. */
export const SHELL_ORIGIN: Record<ShellPlatform, string> = {
  android: 'https://localhost',
  ios: 'capacitor://localhost',
};

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** A native rejection as the bridge hands it to the page: a message and a code. */
export interface NativeFailure {
  message: string;
  code?: string;
}

type Answer = { data: unknown } | { error: NativeFailure };

const promise = (name: string) => ({ name, rtype: 'promise' });
const callback = (name: string) => ({ name, rtype: 'callback' });
const listeners = [callback('addListener'), promise('removeListener'), promise('removeAllListeners')];

/** The headers of the plugins the app ships, as the native layer lists them. */
const PLUGIN_HEADERS = [
  {
    name: 'SecureStorage',
    methods: [
      'setSynchronizeKeychain',
      'internalGetItem',
      'internalSetItem',
      'internalRemoveItem',
      'clearItemsWithPrefix',
      'getPrefixedKeys',
    ].map(promise),
  },
  { name: 'Share', methods: [promise('canShare'), promise('share')] },
  { name: 'AppLauncher', methods: [promise('canOpenUrl'), promise('openUrl')] },
  {
    name: 'App',
    methods: [
      ...['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'].map(promise),
      ...listeners,
    ],
  },
];

declare global {
  interface Window {
    __nativeShell(plugin: string, method: string, options: unknown): Promise<Answer>;
    __nativeListeners: Record<string, ((data: unknown) => void)[]>;
  }
}

export class NativeShell {
  readonly calls: NativeCall[] = [];
  /** The key store's contents on the device, by the plugin's prefixed key. */
  readonly keyStore = new Map<string, string>();
  /** When set, every key store call fails with it, as a locked or broken Keystore would. */
  keyStoreFailure: NativeFailure | undefined;
  /** What the share sheet does: the player picks an app, closes the sheet, or the sheet fails. */
  shareOutcome: 'shared' | 'dismissed' | NativeFailure = 'shared';
  /** Whether something on the device takes the address the URL opener is given. */
  opensUrls = true;

  private constructor(readonly platform: ShellPlatform) {}

  /**
   * `appFrom` is where the Android shell's https://localhost takes the built
   * app from: by default the preview server of the build for quiz.test.
   */
  static async install(page: Page, platform: ShellPlatform, appFrom = `http://127.0.0.1:${BUILT_APP_PORT}`): Promise<NativeShell> {
    const shell = new NativeShell(platform);
    await page.exposeBinding('__nativeShell', (_source, plugin: string, method: string, options: unknown) =>
      shell.answer(plugin, method, (options ?? {}) as Record<string, unknown>),
    );
    await page.addInitScript(
      ({ platform: name, headers }) => {
        const win = window as unknown as Record<string, unknown>;
        if (name === 'android') {
          win.androidBridge = { postMessage() {} };
        } else {
          win.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
        }
        window.__nativeListeners = {};
        let nextCallbackId = 1;
        win.Capacitor = {
          PluginHeaders: headers,
          async nativePromise(plugin: string, method: string, options: unknown) {
            const answer = await window.__nativeShell(plugin, method, options);
            if ('data' in answer) return answer.data;
            // The bridge rejects with Capacitor's own exception, carrying the native side's code.
            const Exception = (win.Capacitor as { Exception: new (message: string, code?: string) => Error }).Exception;
            throw new Exception(answer.error.message, answer.error.code);
          },
          nativeCallback(plugin: string, method: string, options: { eventName?: string }, handler: (data: unknown) => void) {
            void window.__nativeShell(plugin, method, options);
            if (method === 'addListener' && options.eventName) {
              (window.__nativeListeners[options.eventName] ??= []).push(handler);
            }
            return String(nextCallbackId++);
          },
        };
      },
      { platform, headers: PLUGIN_HEADERS },
    );
    if (platform === 'android') await serveAppAtShellOrigin(page, appFrom);
    return shell;
  }

  /** The calls made to one plugin, in order. */
  callsTo(plugin: string): NativeCall[] {
    return this.calls.filter((call) => call.plugin === plugin);
  }

  /** Presses Android's back button: the shell tells every backButton listener, and does nothing else. */
  async pressBack(page: Page): Promise<void> {
    const heard = await page.evaluate(() => {
      const handlers = window.__nativeListeners.backButton ?? [];
      for (const handler of handlers) handler({ canGoBack: history.length > 1 });
      return handlers.length;
    });
    if (heard === 0) throw new Error('Nothing listens for the back button');
  }

  private answer(plugin: string, method: string, options: Record<string, unknown>): Answer {
    this.calls.push({ plugin, method, options });
    switch (`${plugin}.${method}`) {
      case 'SecureStorage.internalGetItem':
        if (this.keyStoreFailure) return { error: this.keyStoreFailure };
        return { data: { data: this.keyStore.get(String(options.prefixedKey)) ?? null } };
      case 'SecureStorage.internalSetItem':
        if (this.keyStoreFailure) return { error: this.keyStoreFailure };
        this.keyStore.set(String(options.prefixedKey), String(options.data));
        return { data: undefined };
      case 'Share.share':
        if (this.shareOutcome === 'shared') return { data: { activityType: 'com.example.chat' } };
        // Both platforms reject a closed sheet with this message.
        if (this.shareOutcome === 'dismissed') return { error: { message: 'Share canceled' } };
        return { error: this.shareOutcome };
      case 'AppLauncher.openUrl':
        return { data: { completed: this.opensUrls } };
      case 'App.addListener':
      case 'App.minimizeApp':
      case 'App.removeListener':
        return { data: undefined };
      default:
        return { error: { message: `${plugin}.${method} is not answered by this stand-in`, code: 'UNIMPLEMENTED' } };
    }
  }
}

/**
 * The Android shell serves the app at https://localhost from its own assets;
 * here that origin is answered from the built app, so the page, its storage
 * and the Origin of its requests are the shell's. Like the shell's local
 * server, it sends the files with their type and none of the web host's
 * other headers (its content security policy is the web origin's).
 */
async function serveAppAtShellOrigin(page: Page, appFrom: string): Promise<void> {
  await page.route(`${SHELL_ORIGIN.android}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${appFrom}${url.pathname}${url.search}` });
    const type = response.headers()['content-type'];
    await route.fulfill({ status: response.status(), body: await response.body(), headers: type ? { 'content-type': type } : {} });
  });
}
