// The small local log of errors that nothing else caught. It keeps, per error, only the time, a category and
// where in the program's own code it happened: never a message text, never farm data. The newest records live in
// "app-diagnostics.json" in the application support folder; nothing is ever sent anywhere.
import type { DeviceClock } from '../platform/clock/contract.ts';
import { systemClock } from '../platform/clock/index.ts';
import type { AppFile, AppSupportFolder } from '../platform/app_files/contract.ts';
import { appSupportFolder } from '../platform/app_files/index.ts';
import { HttpTimeout } from '../platform/http/contract.ts';
import { StateError } from '../shared/errors.ts';
import { isObject } from '../shared/json.ts';
import { parseInstantMs } from '../shared/instant.ts';

export const diagnosticsFileName = 'app-diagnostics.json';
export const maxDiagnosticRecords = 20;
export const maxSourceLocations = 8;
/** A saved log longer than this is not read at all, and the next save replaces it. */
export const maxDiagnosticsFileBytes = 65_536;

/** The build number of this release, as the report and the update check name it. */
export const appBuild = 10722;

export const diagnosticCodes = ['data_listener', 'screen', 'local_storage', 'connection', 'unexpected'] as const;
export type DiagnosticCode = (typeof diagnosticCodes)[number];

/** One recorded error; the members keep this order in memory and in the file. */
export interface DiagnosticRecord {
  readonly time: string;
  readonly code: DiagnosticCode;
  readonly source: readonly string[];
}

/** The platform the report names: the Android shell, or a page (browser) or Node otherwise. */
export function runningPlatform(): 'android' | 'web' | 'node' {
  const capacitor = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  if (capacitor?.getPlatform?.() === 'android') return 'android';
  return typeof window !== 'undefined' ? 'web' : 'node';
}

function makeRecord(time: string, code: DiagnosticCode, source: readonly string[]): DiagnosticRecord {
  return Object.freeze({ time, code, source: Object.freeze([...source]) });
}

export class AppDiagnostics {
  /** The log of this program. */
  static readonly shared = new AppDiagnostics();

  private _errors: DiagnosticRecord[] = [];
  private _file: AppFile | null = null;
  private _saveChain: Promise<void> = Promise.resolve();
  private _version = 0;
  private _notifyPending = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Pick<DeviceClock, 'nowMs'> = systemClock) {}

  /** Newest first, at most 20. */
  get errors(): readonly DiagnosticRecord[] {
    return this._errors;
  }

  /** Read-only copies of the records, newest first. */
  get entries(): DiagnosticRecord[] {
    return this._errors.map((record) => makeRecord(record.time, record.code, record.source));
  }

  /** Where saves go; none until `initialize` runs, and while none nothing is saved. */
  get file(): AppFile | null {
    return this._file;
  }

  /** The last save; each save waits for it. */
  get saveChain(): Promise<void> {
    return this._saveChain;
  }

  /** Counts the notices so far: a value that changes exactly when the listeners are told. */
  get version(): number {
    return this._version;
  }

  /** Calls `listener` after every change; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Attaches the file, merges its records with those recorded so far, and saves. */
  async initialize(file: AppFile): Promise<void> {
    this._file = file;
    const loaded: DiagnosticRecord[] = [];
    try {
      const size = await file.size();
      if (size !== null && size <= maxDiagnosticsFileBytes) {
        const saved: unknown = JSON.parse(await file.readText());
        if (Array.isArray(saved)) {
          for (const item of saved.slice(0, maxDiagnosticRecords)) {
            const record = AppDiagnostics._savedRecord(item);
            if (record) loaded.push(record);
          }
        }
      }
    } catch {
      // An unreadable or damaged log is read as far as it went; the next save replaces it.
    }
    this._errors = [...this._errors, ...loaded]
      .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0))
      .slice(0, maxDiagnosticRecords);
    this._notify();
    await this._save();
  }

  /** Records an error that nothing else caught. Never fails and never raises. */
  record(error: unknown, stackTrace?: unknown): void {
    try {
      const record = makeRecord(
        new Date(this._clock.nowMs()).toISOString(),
        AppDiagnostics.category(error),
        AppDiagnostics.sourceLocations(stackTrace),
      );
      this._errors = [record, ...this._errors].slice(0, maxDiagnosticRecords);
      // Errors arrive while screens are being built; listeners hear of them once that is over.
      if (!this._notifyPending) {
        this._notifyPending = true;
        queueMicrotask(() => {
          this._notifyPending = false;
          this._notify();
        });
      }
      void this._save();
    } catch {
      // The log must never be the cause of a further failure.
    }
  }

  /** Empties the log and saves; the file then holds an empty list. */
  async clear(): Promise<void> {
    this._errors = [];
    this._notify();
    await this._save();
  }

  /** The text the diagnostics screen copies. */
  report(): string {
    return JSON.stringify(
      { app: 'Pastrel', build: appBuild, platform: runningPlatform(), errors: this._errors },
      null,
      2,
    );
  }

  /** Writes the list as it is now, after every earlier save; a failing write is ignored. */
  _save(): Promise<void> {
    const file = this._file;
    if (!file) return this._saveChain;
    const text = JSON.stringify(this._errors);
    this._saveChain = this._saveChain.then(() => file.writeText(text)).catch(() => undefined);
    return this._saveChain;
  }

  /** The category of an error: the first that applies of the five. */
  static category(error: unknown): DiagnosticCode {
    try {
      if (isStateError(error) && errorMessage(error).includes('already been listened')) return 'data_listener';
      if (isToolkitError(error)) return 'screen';
      if (isFileSystemError(error)) return 'local_storage';
      if (isConnectionError(error)) return 'connection';
    } catch {
      // An error object that throws when looked at is still an error.
    }
    return 'unexpected';
  }

  /** The first 8 distinct locations of the program's own code in a stack trace, in order of first appearance. */
  static sourceLocations(stackTrace: unknown): string[] {
    const text = stackText(stackTrace);
    const found: string[] = [];
    for (const match of text.matchAll(LOCATION)) {
      const path = ownSourcePath(match[1]);
      if (path === null) continue;
      const location = `${path}:${match[2]}:${match[3]}`;
      if (found.includes(location)) continue;
      found.push(location);
      if (found.length === maxSourceLocations) break;
    }
    return found;
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // one failing listener does not keep the others from hearing
      }
    }
  }

  private static _savedRecord(item: unknown): DiagnosticRecord | null {
    if (!isObject(item)) return null;
    const timeMs = parseInstantMs(String(item.time));
    if (timeMs === null || !Number.isFinite(timeMs)) return null;
    const time = new Date(timeMs);
    if (Number.isNaN(time.getTime())) return null;
    const code = item.code;
    if (typeof code !== 'string' || !(diagnosticCodes as readonly string[]).includes(code)) return null;
    return makeRecord(time.toISOString(), code as DiagnosticCode, AppDiagnostics.sourceLocations(item.source));
  }
}

export interface InstallOptions {
  diagnostics?: AppDiagnostics;
  /** Finds the application support folder; the platform's own when not given. */
  folder?: () => Promise<AppSupportFolder>;
}

let installed = false;

/**
 * Puts the log in place at start-up, before anything else runs: errors that reach the page (or the Node process)
 * uncaught are recorded, and the saved log is loaded without waiting. The screens' error boundary records the
 * failures of building a screen. The returned promise ends when the saved log is loaded; it never rejects.
 */
export function installAppDiagnostics(options: InstallOptions = {}): Promise<void> {
  const diagnostics = options.diagnostics ?? AppDiagnostics.shared;
  if (diagnostics === AppDiagnostics.shared) {
    if (installed) return Promise.resolve();
    installed = true;
  }
  installHandlers(diagnostics);
  const folder = options.folder ?? appSupportFolder;
  return (async () => {
    try {
      await diagnostics.initialize((await folder()).file(diagnosticsFileName));
    } catch {
      // Without the folder the log lives in memory only.
    }
  })();
}

function installHandlers(diagnostics: AppDiagnostics): void {
  const page = typeof window !== 'undefined' ? window : undefined;
  if (page?.addEventListener) {
    // Listeners leave the events as they are (no preventDefault), so the platform still reports each error, and
    // every handler installed before or after still runs. React reports errors thrown outside any error boundary
    // here too. A resource that fails to load sends an error event that does not bubble, so it never arrives here.
    page.addEventListener('error', (event: ErrorEvent) => diagnostics.record(event.error, stackOf(event.error)));
    page.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      diagnostics.record(event.reason, stackOf(event.reason));
    });
    return;
  }
  const node = typeof process !== 'undefined' ? process : undefined;
  if (typeof node?.on === 'function') {
    // The monitor sees uncaught exceptions and unhandled rejections alike and changes nothing of how Node then
    // reports them and ends.
    node.on('uncaughtExceptionMonitor', (error: unknown) => diagnostics.record(error, stackOf(error)));
  }
}

/** The stack trace an error carries, when it carries one. */
export function stackOf(error: unknown): string | null {
  try {
    const stack = (error as { stack?: unknown } | null | undefined)?.stack;
    return typeof stack === 'string' ? stack : null;
  } catch {
    return null;
  }
}

function stackText(stackTrace: unknown): string {
  try {
    if (stackTrace === null || stackTrace === undefined) return '';
    if (typeof stackTrace === 'string') return stackTrace;
    if (Array.isArray(stackTrace)) return stackTrace.map((item) => String(item)).join('\n');
    return String(stackTrace);
  } catch {
    return '';
  }
}

// A location as V8 ("at f (url:1:2)", "at url:1:2"), Firefox and Safari ("f@url:1:2") write it, or as the log
// itself stores it ("src/app/x.ts:1:2"): a path without blanks, brackets or quotes, then a line and a column.
const LOCATION = /([^\s()"'[\],]+?):(\d+):(\d+)(?=$|[\s)\]"',])/gm;
const FIRST_LOCATION = new RegExp(LOCATION.source, 'm');
const OWN_BUILT_CHUNK = /^\/assets\/[^/]+\.m?js$/;

/**
 * The path inside the program's source tree of a location's file, or null for a library or the platform: files
 * under "src/" of the program's own tree (the development server, Node and tests), and the program's built chunks
 * under "assets/" of the page's own origin.
 */
function ownSourcePath(raw: string): string | null {
  // Firefox and Safari put the function's name before the address: "render@http://...".
  let path = raw.replace(/^[^/]*@/, '').replace(/[?#].*$/, '');
  try {
    path = decodeURI(path);
  } catch {
    // keep it as written
  }
  path = path.replace(/\\/g, '/');
  if (path.includes('/node_modules/') || path.startsWith('node_modules/')) return null;
  if (path.startsWith('src/') || path.startsWith('assets/')) return validPath(path);
  const src = path.lastIndexOf('/src/');
  if (src >= 0) return validPath(path.slice(src + 1));
  const url = parseUrl(path);
  const origin = pageOrigin();
  if (url && origin !== null && url.origin === origin && OWN_BUILT_CHUNK.test(url.pathname)) {
    return url.pathname.slice(1);
  }
  return null;
}

function validPath(path: string): string | null {
  const segments = path.split('/');
  return segments.some((segment) => segment === '' || segment === '..' || segment === '.') ? null : path;
}

function parseUrl(text: string): URL | null {
  try {
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? new URL(text) : null;
  } catch {
    return null;
  }
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : null;
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

function isStateError(error: unknown): boolean {
  return error instanceof StateError || errorName(error) === 'StateError';
}

const TOOLKIT_FILE =
  /\/(react|react-dom|react-reconciler|scheduler|@mui\/[^/]+)\/|\/react-dom[-_][^/]*\.js|\/react[-_.][^/]*\.js/;

/**
 * An error the user-interface toolkit raises for its own failures (React or MUI, not the code of a component):
 * a plain Error with the toolkit's own message form, or whose first frame lies in the toolkit's code.
 */
function isToolkitError(error: unknown): boolean {
  if (!(error instanceof Error) || error.constructor !== Error) return false;
  const message = error.message;
  if (/^Minified (React|MUI) error #\d+/.test(message) || message.startsWith('MUI: ')) return true;
  const firstFrame = (stackOf(error) ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.startsWith('at ') || /@.+:\d+:\d+$/.test(line));
  if (!firstFrame) return false;
  const location = FIRST_LOCATION.exec(firstFrame);
  return location !== null && TOOLKIT_FILE.test(location[1].replace(/[?#].*$/, '').replace(/\\/g, '/'));
}

const FILE_SYSTEM_DOM_ERRORS = new Set([
  'NotFoundError',
  'NotReadableError',
  'NoModificationAllowedError',
  'InvalidModificationError',
  'QuotaExceededError',
  'TypeMismatchError',
]);

const FILE_SYSTEM_CODES = new Set([
  'ENOENT',
  'EEXIST',
  'EACCES',
  'EPERM',
  'EISDIR',
  'ENOTDIR',
  'ENOTEMPTY',
  'EROFS',
  'ENOSPC',
  'EDQUOT',
  'EFBIG',
  'EMFILE',
  'ENFILE',
  'EBUSY',
  'EIO',
  'EBADF',
  'ELOOP',
  'ENAMETOOLONG',
  'EXDEV',
  'ETXTBSY',
]);

/** Node's file errors by their code or the path they name; the browser's storage errors are DOMExceptions by name. */
function isFileSystemError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return FILE_SYSTEM_DOM_ERRORS.has(error.name);
  }
  const failure = error as { code?: unknown; path?: unknown; dest?: unknown; syscall?: unknown } | null;
  if (typeof failure !== 'object' || failure === null || typeof failure.code !== 'string') return false;
  if (FILE_SYSTEM_CODES.has(failure.code)) return true;
  if (!/^E[A-Z]+$/.test(failure.code) || CONNECTION_CODES.has(failure.code)) return false;
  return typeof failure.path === 'string' || typeof failure.dest === 'string';
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

// What fetch rejects with when it could not reach the server, in Chromium, Firefox, Safari and Node.
const FETCH_FAILURES = new Set([
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

/** A socket error, or the HTTP client failing to reach the server or to hear from it in time. */
function isConnectionError(error: unknown, depth = 0): boolean {
  if (error instanceof HttpTimeout || errorName(error) === 'HttpTimeout') return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('UND_ERR_'))) return true;
  if (error instanceof TypeError && FETCH_FAILURES.has(error.message)) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === 'NetworkError') {
    return true;
  }
  // Node's fetch wraps the socket's failure as the cause of its own.
  const cause = (error as { cause?: unknown } | null)?.cause;
  return depth < 3 && cause !== undefined && cause !== null && isConnectionError(cause, depth + 1);
}
