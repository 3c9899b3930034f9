// What is fixed when the program is built: where the cloud API lives, how the program signs in, and the two
// namespaces that keep the stored data of different servers, accounts and companies apart.
import { ArgumentError } from '../shared/errors.ts';
import { sha256Hex } from '../platform/hash/index.ts';

export const invalidConnectionSettings = 'Invalid app connection settings.';

/** The sign-in redirect of the app on the phone, in its own custom scheme. */
export const appRedirectUrl = 'com.pastrel.app:/oauthredirect';

/** The sign-in settings of a build, besides the API base address. */
export interface BuildSettings {
  issuer: string;
  clientId: string;
  /**
   * The identity service's regional host, with "*" standing for the region label: "idp.*.example.com". Empty when
   * the issuer is a loopback address of a development build, which needs none.
   */
  issuerHostPattern: string;
  redirectUrl: string;
  /** Development and test builds only: plain http to a loopback host for the API base, the issuer and the redirect. */
  allowLoopbackHttp: boolean;
}

export type Environment = Record<string, string | undefined>;

/** The variables a build reads. A build has no fallback for any of them but the redirect and the loopback flag. */
export const environmentVariables = {
  apiBase: 'VITE_PASTREL_API_BASE',
  issuer: 'VITE_PASTREL_ISSUER',
  issuerHostPattern: 'VITE_PASTREL_ISSUER_HOST_PATTERN',
  clientId: 'VITE_PASTREL_CLIENT_ID',
  redirectUrl: 'VITE_PASTREL_REDIRECT_URL',
  allowLoopbackHttp: 'VITE_PASTREL_ALLOW_LOOPBACK_HTTP',
  siteBase: 'VITE_PASTREL_SITE_BASE',
  releaseCertificate: 'VITE_PASTREL_RELEASE_CERT_SHA256',
  breedRegistryHost: 'VITE_PASTREL_BREED_REGISTRY_HOST',
  testStorage: 'VITE_PASTREL_TEST_STORAGE',
} as const;

/** The maker's web site when a build names no other. */
export const productionSiteBase = 'https://pastrel.app';

/** The breed association's web host when a build names no other. */
export const productionBreedRegistryHost = 'www.angus.org';

export const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const issuerPathSegment = /^\/[A-Za-z0-9_-]+$/;
const clientIdShape = /^[a-z0-9]{25}$/;
const hostLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// A top-level domain: letters, or its punycode form; never digits alone, which would make an address of the host.
const topLevelLabel = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

const v = environmentVariables;
const refusals = {
  clientId: `The build setting ${v.clientId} must be exactly 25 lower-case letters or digits.`,
  issuerHostPattern:
    `The build setting ${v.issuerHostPattern} must be a lower-case host name with "*" only as one whole label ` +
    `and a registrable domain after it, such as "idp.*.example.com".`,
  missingIssuerHostPattern:
    `The build setting ${v.issuerHostPattern} must be set: only the loopback issuer of a development build ` +
    `needs no host pattern.`,
  redirectUrl:
    `The build setting ${v.redirectUrl} must be the app's own address ${appRedirectUrl}, or, only with ` +
    `${v.allowLoopbackHttp}, an http page on 127.0.0.1, localhost or [::1].`,
};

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
    if (!clientIdShape.test(build.clientId)) throw new ArgumentError(refusals.clientId);
    if (build.issuerHostPattern !== '' && !isValidHostPattern(build.issuerHostPattern)) {
      throw new ArgumentError(refusals.issuerHostPattern);
    }
    if (build.issuerHostPattern === '' && !isDevelopmentIssuer(build.issuer, build.allowLoopbackHttp)) {
      throw new ArgumentError(refusals.missingIssuerHostPattern);
    }
    if (!isValidIssuer(build.issuer, build.issuerHostPattern, build.allowLoopbackHttp)) {
      throw new ArgumentError(invalidConnectionSettings);
    }
    if (!isValidRedirect(build.redirectUrl, build.allowLoopbackHttp)) throw new ArgumentError(refusals.redirectUrl);
    this.apiBase = base;
    this.issuer = build.issuer;
    this.clientId = build.clientId;
    this.redirectUrl = build.redirectUrl;
    this.allowLoopbackHttp = build.allowLoopbackHttp;
    // URL.host already leaves out a port that is the scheme's default.
    this._namespace = sha256Hex(`${base.protocol}//${base.host}|${this.issuer}|${this.clientId}`);
    Object.freeze(this);
  }

  /**
   * The configuration of this build, from its environment (Vite's `import.meta.env`, or `process.env` in Node).
   * A build that leaves out a setting stops here, naming every one it lacks.
   */
  static fromEnvironment(env: Environment = currentEnvironment()): AppConfig {
    refuseMissing(env, true);
    return new AppConfig(env[v.apiBase]!, buildSettings(env));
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

/** Where the maker's web site is, and the signing certificate its release manifests must name. */
export interface SiteSettings {
  siteBase: URL;
  /** 64 upper-case hexadecimal characters; none trusts no manifest, so no update is ever offered. */
  releaseCertificateSha256: string | null;
}

const releaseDigest = /^[0-9A-F]{64}$/;

/**
 * The site settings of an environment: the production site and no trusted certificate unless the build names
 * them. The site must be https, or, only with the development setting, plain http to a loopback host.
 */
export function siteSettings(env: Environment = currentEnvironment()): SiteSettings {
  const base = parseUrl((env[v.siteBase] ?? '').trim() || productionSiteBase);
  if (!base || !isSecureAddress(base, loopbackFlag(env)) || base.search !== '' || base.hash !== '') {
    throw new ArgumentError(`The build setting ${v.siteBase} must be an https address of the maker's web site.`);
  }
  const certificate = (env[v.releaseCertificate] ?? '').trim();
  if (certificate !== '' && !releaseDigest.test(certificate)) {
    throw new ArgumentError(`The build setting ${v.releaseCertificate} must be 64 upper-case hexadecimal characters.`);
  }
  return { siteBase: base, releaseCertificateSha256: certificate === '' ? null : certificate };
}

/**
 * The breed association's web site, always https: the build may name another host (a bare DNS name, no port or
 * path), never another scheme, so an animal's registry link cannot lead anywhere but a web host of the setting.
 */
export function breedRegistryBase(env: Environment = currentEnvironment()): URL {
  const host = (env[v.breedRegistryHost] ?? '').trim().toLowerCase() || productionBreedRegistryHost;
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((label) => hostLabel.test(label))) {
    throw new ArgumentError(`The build setting ${v.breedRegistryHost} must be the breed association's host name.`);
  }
  return new URL(`https://${host}/`);
}

/** Where originals may be sent: the staging and production bucket hosts and the 12-digit account owning them. */
export interface OriginalsStorageSetting {
  allowedHosts: [string, string];
  bucketOwner: string;
}

/**
 * The test storage a development build names in place of the build's own, as "staging-host,production-host,
 * account": both hosts under the reserved ".test" domain, so no build can be pointed at a real host this way. Only
 * the hosts and the account change; https, port 443 and every other grant rule stay. None when not set.
 */
export function testStorageSetting(env: Environment = currentEnvironment()): OriginalsStorageSetting | null {
  const text = (env[v.testStorage] ?? '').trim();
  if (text === '') return null;
  const refusal = `The build setting ${v.testStorage} must be two host names under ".test" and a 12-digit account.`;
  if (!loopbackFlag(env)) {
    throw new ArgumentError(`The build setting ${v.testStorage} is for development builds (${v.allowLoopbackHttp}).`);
  }
  const [staging, production, owner, ...rest] = text.split(',').map((part) => part.trim());
  const testHost = (host: string | undefined) => {
    const labels = (host ?? '').split('.');
    return labels.length >= 2 && labels.at(-1) === 'test' && labels.every((label) => hostLabel.test(label));
  };
  if (rest.length > 0 || !testHost(staging) || !testHost(production) || !/^\d{12}$/.test(owner ?? '')) {
    throw new ArgumentError(refusal);
  }
  return { allowedHosts: [staging, production], bucketOwner: owner };
}

/** The sign-in settings an environment gives; fails naming each one it leaves out. */
export function buildSettings(env: Environment): BuildSettings {
  refuseMissing(env, false);
  return {
    issuer: env[v.issuer]!,
    clientId: env[v.clientId]!,
    issuerHostPattern: env[v.issuerHostPattern] || '',
    redirectUrl: env[v.redirectUrl] || appRedirectUrl,
    allowLoopbackHttp: loopbackFlag(env),
  };
}

/**
 * The variables a build must set and `env` leaves out, in the order of `environmentVariables`. Every build names
 * its API base, issuer and client id; the host pattern may be left out only for the loopback issuer of a
 * development build.
 */
export function missingSettings(env: Environment): string[] {
  const given = (name: string) => (env[name] ?? '').trim() !== '';
  const needed: string[] = [v.apiBase, v.issuer];
  if (!isDevelopmentIssuer(env[v.issuer] ?? '', loopbackFlag(env))) needed.push(v.issuerHostPattern);
  needed.push(v.clientId);
  return needed.filter((name) => !given(name));
}

function refuseMissing(env: Environment, withApiBase: boolean): void {
  const missing = missingSettings(env).filter((name) => withApiBase || name !== v.apiBase);
  if (missing.length === 0) return;
  const names = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}`;
  const settings = missing.length === 1 ? 'the setting' : 'the settings';
  throw new ArgumentError(`This build leaves out ${settings} ${names}, which it must set.`);
}

/** Whether this build's environment allows plain http to loopback hosts (development and test builds only). */
export function loopbackAllowed(env: Environment = currentEnvironment()): boolean {
  return loopbackFlag(env);
}

function loopbackFlag(env: Environment): boolean {
  const flag = (env[v.allowLoopbackHttp] ?? '').trim().toLowerCase();
  return flag === 'true' || flag === '1';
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

/** An issuer on a loopback host, which only a development build may use and which no host pattern describes. */
function isDevelopmentIssuer(issuer: string, allowLoopbackHttp: boolean): boolean {
  const url = parseUrl(issuer);
  return allowLoopbackHttp && url !== null && isLoopbackHost(url);
}

function isValidIssuer(issuer: string, hostPattern: string, allowLoopbackHttp: boolean): boolean {
  const url = parseUrl(issuer);
  if (!url || url.username !== '' || url.password !== '') return false;
  // The text itself must be exactly scheme, host and one path segment: no query, fragment or trailing "/".
  if (issuer !== `${url.protocol}//${url.host}${url.pathname}` || !issuerPathSegment.test(url.pathname)) return false;
  if (allowLoopbackHttp && isLoopbackHost(url) && (url.protocol === 'http:' || url.protocol === 'https:')) return true;
  return url.protocol === 'https:' && url.port === '' && hostPatternRegExp(hostPattern).test(url.hostname);
}

/**
 * Host labels in lower case, "*" at most once and only as a whole label, and after it (or in the whole pattern, when
 * it has none) at least a name and its top-level domain, so that the pattern never matches hosts of any owner.
 */
function isValidHostPattern(pattern: string): boolean {
  const labels = pattern.split('.');
  const wildcards = labels.filter((label) => label === '*').length;
  if (wildcards > 1 || !labels.every((label) => label === '*' || hostLabel.test(label))) return false;
  const fixed = labels.slice(labels.lastIndexOf('*') + 1);
  return fixed.length >= 2 && topLevelLabel.test(fixed[fixed.length - 1]);
}

function hostPatternRegExp(pattern: string): RegExp {
  const labels = pattern
    .split('.')
    .map((label) => (label === '*' ? '[a-z0-9-]+' : label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^${labels.join('\\.')}$`);
}

/** The app's own custom-scheme address, or in a development build an http page of a loopback host. */
function isValidRedirect(redirect: string, allowLoopbackHttp: boolean): boolean {
  if (redirect === appRedirectUrl) return true;
  if (!allowLoopbackHttp || redirect.trim() !== redirect) return false;
  const url = parseUrl(redirect);
  // A fragment never reaches the server, and user information has no place in an address the browser returns to.
  return (
    url !== null &&
    url.protocol === 'http:' &&
    isLoopbackHost(url) &&
    url.username === '' &&
    url.password === '' &&
    !redirect.includes('#')
  );
}
