// What is fixed when the program is built: where the cloud API lives, how the program signs in, and the two
// namespaces that keep the stored data of different servers, accounts and companies apart.
import { ArgumentError } from '../shared/errors.ts';
import { sha256Hex } from '../platform/hash/index.ts';

export const invalidConnectionSettings = 'Invalid app connection settings.';

/** The sign-in settings of a build, besides the API base address. */
export interface BuildSettings {
  issuer: string;
  clientId: string;
  /** The identity service's regional host, with "*" standing for the region label: "cognito-idp.*.amazonaws.com". */
  issuerHostPattern: string;
  redirectUrl: string;
  /** Development and test builds only: plain http to a loopback host for the API base and the issuer. */
  allowLoopbackHttp: boolean;
}

export type Environment = Record<string, string | undefined>;

/** The variables a build reads; anything unset takes the production value. */
export const environmentVariables = {
  apiBase: 'VITE_PASTREL_API_BASE',
  issuer: 'VITE_PASTREL_ISSUER',
  clientId: 'VITE_PASTREL_CLIENT_ID',
  issuerHostPattern: 'VITE_PASTREL_ISSUER_HOST_PATTERN',
  redirectUrl: 'VITE_PASTREL_REDIRECT_URL',
  allowLoopbackHttp: 'VITE_PASTREL_ALLOW_LOOPBACK_HTTP',
} as const;

export const productionApiBase = 'https://api.pastrel.app';
export const productionSettings: Readonly<BuildSettings> = Object.freeze({
  issuer: 'https://cognito-idp.us-west-2.amazonaws.com/us-west-2_Pa5trelRn',
  clientId: '6k2vq9r4m1x7c3b8n5t0h2j6w',
  issuerHostPattern: 'cognito-idp.*.amazonaws.com',
  redirectUrl: 'com.pastrel.app:/oauthredirect',
  allowLoopbackHttp: false,
});

export const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const issuerPathSegment = /^\/[A-Za-z0-9_-]+$/;

export class AppConfig {
  readonly apiBase: URL;
  readonly issuer: string;
  readonly clientId: string;
  readonly redirectUrl: string;
  /** Whether this build lets plain http reach loopback hosts (never in production). */
  readonly allowLoopbackHttp: boolean;
  private readonly _namespace: string;

  constructor(apiBase: URL | string, build: Readonly<BuildSettings> = buildSettings(currentEnvironment())) {
    const base = parseUrl(String(apiBase));
    if (!base || !isSecureAddress(base, build.allowLoopbackHttp)) {
      throw new ArgumentError(invalidConnectionSettings);
    }
    if (!isValidIssuer(build.issuer, build.issuerHostPattern, build.allowLoopbackHttp)) {
      throw new ArgumentError(invalidConnectionSettings);
    }
    this.apiBase = base;
    this.issuer = build.issuer;
    this.clientId = build.clientId;
    this.redirectUrl = build.redirectUrl;
    this.allowLoopbackHttp = build.allowLoopbackHttp;
    // URL.host already leaves out a port that is the scheme's default.
    this._namespace = sha256Hex(`${base.protocol}//${base.host}|${this.issuer}|${this.clientId}`);
    Object.freeze(this);
  }

  /** The configuration of this build, from its environment (Vite's `import.meta.env`, or `process.env` in Node). */
  static fromEnvironment(env: Environment = currentEnvironment()): AppConfig {
    return new AppConfig(env[environmentVariables.apiBase] || productionApiBase, buildSettings(env));
  }

  /** Names the saved sign-in and the background company record of this server, identity service and client. */
  get namespace(): string {
    return this._namespace;
  }

  /** Names one account's database of one company, and its key. */
  databaseNamespace(subject: string, companyId: string): string {
    return sha256Hex(`${this._namespace}|${subject}|${companyId}`);
  }
}

export function buildSettings(env: Environment): BuildSettings {
  const v = environmentVariables;
  const flag = (env[v.allowLoopbackHttp] ?? '').trim().toLowerCase();
  return {
    issuer: env[v.issuer] || productionSettings.issuer,
    clientId: env[v.clientId] || productionSettings.clientId,
    issuerHostPattern: env[v.issuerHostPattern] || productionSettings.issuerHostPattern,
    redirectUrl: env[v.redirectUrl] || productionSettings.redirectUrl,
    allowLoopbackHttp: flag === 'true' || flag === '1',
  };
}

/** Whether a URL's host is one that plain http may reach in a development build. */
export function isLoopbackHost(url: URL): boolean {
  return loopbackHosts.has(url.hostname);
}

function currentEnvironment(): Environment {
  const vite = (import.meta as { env?: Environment }).env ?? {};
  const node = typeof process !== 'undefined' && process.env ? process.env : {};
  return { ...vite, ...node };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether `url` may carry a token or a secret: https with a host and no user information, or plain http to one of
 * `localHosts` when the development build setting allows it. Every address the program sends secrets to follows it.
 */
export function isSecureAddress(
  url: URL,
  allowLoopbackHttp: boolean,
  localHosts: ReadonlySet<string> = loopbackHosts,
): boolean {
  if (url.hostname === '' || url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && localHosts.has(url.hostname);
}

function isValidIssuer(issuer: string, hostPattern: string, allowLoopbackHttp: boolean): boolean {
  const url = parseUrl(issuer);
  if (!url || url.username !== '' || url.password !== '') return false;
  // The text itself must be exactly scheme, host and one path segment: no query, fragment or trailing "/".
  if (issuer !== `${url.protocol}//${url.host}${url.pathname}` || !issuerPathSegment.test(url.pathname)) return false;
  if (allowLoopbackHttp && isLoopbackHost(url) && (url.protocol === 'http:' || url.protocol === 'https:')) return true;
  return url.protocol === 'https:' && url.port === '' && hostPatternRegExp(hostPattern).test(url.hostname);
}

function hostPatternRegExp(pattern: string): RegExp {
  const labels = pattern
    .split('.')
    .map((label) => (label === '*' ? '[a-z0-9-]+' : label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^${labels.join('\\.')}$`);
}
