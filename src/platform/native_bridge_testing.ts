// The Android shell's native side, played by a test. It loads Capacitor's own Android bridge script (the one the
// shell injects into its WebView) over a scripted `androidBridge`, so plugins' JavaScript interfaces run exactly
// as on the phone and each native method answers as the test says: resolve, reject with the platform's error, or
// never. Import it before anything that imports @capacitor/core: the core binds to the bridge when it loads.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** What a scripted native method does with one call. */
export type NativeAnswer = { resolve: unknown } | { reject: { message: string; code?: string } } | 'never';
export type NativeMethod = (options: Record<string, unknown>) => NativeAnswer | Promise<NativeAnswer>;

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface PostedCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

// The methods each plugin's native side declares, as the shell's plugin headers list them.
const declared: Record<string, string[]> = {
  SecureStoragePlugin: ['get', 'set', 'remove', 'clear', 'keys', 'getPlatform'],
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  Browser: ['open', 'close'],
  Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions', 'pickLimitedLibraryPhotos'],
  Share: ['canShare', 'share'],
  Filesystem: [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
  ],
  LocalNotifications: [
    'schedule',
    'getPending',
    'cancel',
    'areEnabled',
    'createChannel',
    'checkPermissions',
    'requestPermissions',
  ],
  Network: ['getStatus'],
  PastrelChannel: ['invoke', 'respond'],
};

const scripts = new Map<string, NativeMethod>();
const listeners = new Map<string, { plugin: string; event: string }>();
/** Every call the native side received, in order. */
export const nativeCalls: NativeCall[] = [];

function post(result: Record<string, unknown>): void {
  const capacitor = (globalThis as unknown as { Capacitor: { fromNative(result: unknown): void } }).Capacitor;
  capacitor.fromNative(result);
}

async function receive(call: PostedCall): Promise<void> {
  if (call.pluginId === 'Console') return;
  const { pluginId: plugin, methodName: method, options, callbackId } = call;
  if (method === 'addListener') {
    listeners.set(callbackId, { plugin, event: String(options.eventName) });
    return;
  }
  if (method === 'removeListener') {
    listeners.delete(String(options.callbackId));
    return;
  }
  nativeCalls.push({ plugin, method, options });
  const script = scripts.get(`${plugin}.${method}`);
  const answer: NativeAnswer = script
    ? await script(options)
    : { reject: { message: `${plugin}.${method} has no scripted answer.` } };
  if (answer === 'never') return;
  if ('resolve' in answer)
    post({ callbackId, pluginId: plugin, methodName: method, success: true, data: answer.resolve });
  else post({ callbackId, pluginId: plugin, methodName: method, success: false, error: answer.reject });
}

/** Makes `plugin.method` answer with `script` from now on. */
export function scriptNative(plugin: string, method: string, script: NativeMethod): void {
  scripts.set(`${plugin}.${method}`, script);
}

/** Forgets every script, recorded call and listener. */
export function resetNative(): void {
  scripts.clear();
  nativeCalls.length = 0;
  listeners.clear();
}

/** Sends `event` with `data` to every listener the plugin's JavaScript side added; resolves with their count. */
export function emitNative(plugin: string, event: string, data: unknown): number {
  let reached = 0;
  for (const [callbackId, listener] of listeners) {
    if (listener.plugin !== plugin || listener.event !== event) continue;
    post({ callbackId, pluginId: plugin, methodName: 'addListener', success: true, save: true, data });
    reached += 1;
  }
  return reached;
}

function install(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  scope.androidBridge = {
    postMessage(text: string) {
      void receive(JSON.parse(text) as PostedCall);
    },
  };
  const require = createRequire(import.meta.url);
  const android = dirname(require.resolve('@capacitor/android/package.json'));
  const bridge = readFileSync(join(android, 'capacitor/src/main/assets/native-bridge.js'), 'utf8');
  // Outside a page (the Node tests) the script finds the few browser names it reads on a stand-in window.
  const page = typeof document !== 'undefined';
  class NoDocument {}
  const window = page ? globalThis : { fetch: globalThis.fetch, XMLHttpRequest: class {} };
  const documentClass = page ? scope.Document : NoDocument;
  const htmlDocumentClass = page ? scope.HTMLDocument : NoDocument;
  new Function('window', 'Document', 'HTMLDocument', bridge)(window, documentClass, htmlDocumentClass);
  const capacitor = scope.Capacitor as Record<string, unknown>;
  capacitor.PluginHeaders = Object.entries(declared).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'callback' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
}

install();
