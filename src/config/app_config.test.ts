import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../shared/errors.ts';
import { devBuildSettings } from '../../tools/dev-cloud/index.ts';
import { AppConfig, breedRegistryBase, buildSettings, siteSettings, type BuildSettings } from './app_config.ts';
import { exampleEnvironment, exampleSettings } from './config_testing.ts';

const production: BuildSettings = { ...exampleSettings };
const development: BuildSettings = { ...production, issuer: 'http://127.0.0.1:4100/dev-pool', allowLoopbackHttp: true };

function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('AppConfig validation', () => {
  it.each([
    ['http', 'http://api.pastrel.app'],
    ['no host', 'https://'],
    ['user information', 'https://user:pw@api.pastrel.app'],
    ['a user name only', 'https://user@api.pastrel.app'],
    ['not a URL', 'api.pastrel.app'],
    ['loopback http in production', 'http://127.0.0.1:8080'],
  ])('refuses an API base with %s', (_case, apiBase) => {
    const error = refusal(() => new AppConfig(apiBase, production));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Invalid app connection settings.');
  });

  it.each([
    ['http', 'http://idp.us-west-2.example.com/us-west-2_abc'],
    ['another host', 'https://evil.example.com/us-west-2_abc'],
    ['an upper-case region', 'https://idp.US-WEST-2.example.com/x'],
    ['two path segments', 'https://idp.us-west-2.example.com/a/b'],
    ['a trailing slash', 'https://idp.us-west-2.example.com/us-west-2_abc/'],
    ['no path', 'https://idp.us-west-2.example.com'],
    ['a query', 'https://idp.us-west-2.example.com/us-west-2_abc?x=1'],
    ['a fragment', 'https://idp.us-west-2.example.com/us-west-2_abc#x'],
    ['a port', 'https://idp.us-west-2.example.com:8443/us-west-2_abc'],
    ['a dot in the path', 'https://idp.us-west-2.example.com/us.west'],
    ['loopback http in production', 'http://127.0.0.1:4100/dev-pool'],
  ])('refuses an issuer with %s', (_case, issuer) => {
    const error = refusal(() => new AppConfig('https://api.pastrel.app', { ...production, issuer }));
    expect((error as Error).message).toBe('Invalid app connection settings.');
  });

  it('accepts the production settings and a regional issuer of another region', () => {
    expect(() => new AppConfig('https://api.pastrel.app/v2', production)).not.toThrow();
    const issuer = 'https://idp.eu-central-1.example.com/eu-central-1_X9';
    expect(new AppConfig('https://api.pastrel.app', { ...production, issuer }).issuer).toBe(issuer);
  });

  it.each(['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'])(
    'lets %s through only when the development setting is on',
    (apiBase) => {
      expect(() => new AppConfig(apiBase, development)).not.toThrow();
      expect(
        () => new AppConfig(apiBase, { ...development, allowLoopbackHttp: false, issuer: production.issuer }),
      ).toThrow('Invalid app connection settings.');
    },
  );

  it('keeps refusing plain http to other hosts with the development setting on', () => {
    expect(() => new AppConfig('http://10.0.0.5:8080', development)).toThrow('Invalid app connection settings.');
    expect(() => new AppConfig('http://127.0.0.1', { ...development, issuer: 'http://10.0.0.5/pool' })).toThrow(
      'Invalid app connection settings.',
    );
  });
});

describe('AppConfig namespaces', () => {
  const config = new AppConfig('https://api.pastrel.app', production);

  it('is 64 lower-case hexadecimal digits, the same on every start', () => {
    expect(config.namespace).toMatch(/^[0-9a-f]{64}$/);
    expect(new AppConfig('https://api.pastrel.app', { ...production }).namespace).toBe(config.namespace);
  });

  it.each([
    ['a path', 'https://api.pastrel.app/some/path?q=1', true],
    ['a trailing slash', 'https://api.pastrel.app/', true],
    ['the default port written out', 'https://api.pastrel.app:443', true],
    ['an upper-case host', 'https://API.Pastrel.app', true],
    ['a non-default port', 'https://api.pastrel.app:8443', false],
    ['another host', 'https://api2.pastrel.app', false],
  ])('with %s: same namespace is %s', (_case, apiBase, same) => {
    expect(new AppConfig(apiBase, production).namespace === config.namespace).toBe(same);
  });

  it('differs per identity service and per client', () => {
    const otherIssuer = { ...production, issuer: 'https://idp.us-east-1.example.com/us-east-1_B' };
    const otherClient = { ...production, clientId: 'a'.repeat(25) };
    expect(new AppConfig('https://api.pastrel.app', otherIssuer).namespace).not.toBe(config.namespace);
    expect(new AppConfig('https://api.pastrel.app', otherClient).namespace).not.toBe(config.namespace);
  });

  it('gives each account and each company its own database namespace', () => {
    const names = [
      config.databaseNamespace('sub-a', 'company-1'),
      config.databaseNamespace('sub-b', 'company-1'),
      config.databaseNamespace('sub-a', 'company-2'),
    ];
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{64}$/);
    expect(config.databaseNamespace('sub-a', 'company-1')).toBe(names[0]);
  });
});

describe('AppConfig.fromEnvironment', () => {
  it('stops a build that sets nothing, naming every setting it lacks', () => {
    const error = refusal(() => AppConfig.fromEnvironment({}));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(
      'This build leaves out the settings VITE_PASTREL_API_BASE, VITE_PASTREL_ISSUER, ' +
        'VITE_PASTREL_ISSUER_HOST_PATTERN and VITE_PASTREL_CLIENT_ID, which it must set.',
    );
  });

  it.each([
    ['VITE_PASTREL_API_BASE', undefined],
    ['VITE_PASTREL_ISSUER', undefined],
    ['VITE_PASTREL_ISSUER_HOST_PATTERN', undefined],
    ['VITE_PASTREL_CLIENT_ID', undefined],
    ['VITE_PASTREL_CLIENT_ID', ''],
    ['VITE_PASTREL_ISSUER', '   '],
  ])('stops a production build without %s (given as %j), naming only it', (name, value) => {
    const env = { ...exampleEnvironment, [name]: value };
    expect(() => AppConfig.fromEnvironment(env)).toThrow(
      `This build leaves out the setting ${name}, which it must set.`,
    );
  });

  it('takes the app’s own redirect and keeps loopback http off when a production build sets only what it must', () => {
    const config = AppConfig.fromEnvironment(exampleEnvironment);
    expect([config.apiBase.href, config.issuer, config.clientId]).toEqual([
      'https://api.pastrel.app/',
      exampleSettings.issuer,
      exampleSettings.clientId,
    ]);
    expect(config.redirectUrl).toBe('com.pastrel.app:/oauthredirect');
    expect(config.allowLoopbackHttp).toBe(false);
  });

  it('reads every setting of a development build', () => {
    const config = AppConfig.fromEnvironment({
      VITE_PASTREL_API_BASE: 'http://127.0.0.1:4200',
      VITE_PASTREL_ISSUER: 'http://127.0.0.1:4100/dev-pool',
      VITE_PASTREL_CLIENT_ID: 'b'.repeat(25),
      VITE_PASTREL_REDIRECT_URL: 'http://127.0.0.1:5173/',
      VITE_PASTREL_ALLOW_LOOPBACK_HTTP: 'true',
    });
    expect([config.apiBase.origin, config.issuer, config.clientId, config.redirectUrl]).toEqual([
      'http://127.0.0.1:4200',
      'http://127.0.0.1:4100/dev-pool',
      'b'.repeat(25),
      'http://127.0.0.1:5173/',
    ]);
  });

  it('accepts the settings the dev cloud gives a development build, which name no host pattern', () => {
    const env = {
      ...devBuildSettings('http://127.0.0.1:4100', 'http://127.0.0.1:4101/dev-pool', 'pastreldevclient000000001'),
      VITE_PASTREL_REDIRECT_URL: 'http://127.0.0.1:5173/',
    };
    expect(AppConfig.fromEnvironment(env).issuer).toBe('http://127.0.0.1:4101/dev-pool');
  });

  it('asks a development build for the host pattern when its issuer is not on a loopback host', () => {
    const env = {
      ...exampleEnvironment,
      VITE_PASTREL_ISSUER_HOST_PATTERN: undefined,
      VITE_PASTREL_ALLOW_LOOPBACK_HTTP: 'true',
    };
    expect(() => AppConfig.fromEnvironment(env)).toThrow(
      'This build leaves out the setting VITE_PASTREL_ISSUER_HOST_PATTERN, which it must set.',
    );
  });

  it.each(['', 'false', '0', 'yes'])('keeps loopback http off for the setting %j', (value) => {
    expect(buildSettings({ ...exampleEnvironment, VITE_PASTREL_ALLOW_LOOPBACK_HTTP: value }).allowLoopbackHttp).toBe(
      false,
    );
    expect(() =>
      AppConfig.fromEnvironment({
        ...exampleEnvironment,
        VITE_PASTREL_API_BASE: 'http://127.0.0.1:4200',
        VITE_PASTREL_ALLOW_LOOPBACK_HTTP: value,
      }),
    ).toThrow('Invalid app connection settings.');
  });
});

describe('AppConfig sign-in settings', () => {
  const redirectRefusal =
    "The build setting VITE_PASTREL_REDIRECT_URL must be the app's own address com.pastrel.app:/oauthredirect, " +
    'or, only with VITE_PASTREL_ALLOW_LOOPBACK_HTTP, an http page on 127.0.0.1, localhost or [::1].';
  const patternRefusal =
    'The build setting VITE_PASTREL_ISSUER_HOST_PATTERN must be a lower-case host name with "*" only as one ' +
    'whole label and a registrable domain after it, such as "idp.*.example.com".';
  const clientIdRefusal = 'The build setting VITE_PASTREL_CLIENT_ID must be exactly 25 lower-case letters or digits.';

  function refusalOf(settings: Partial<BuildSettings>, apiBase = 'https://api.pastrel.app'): string | undefined {
    const error = refusal(() => new AppConfig(apiBase, { ...production, ...settings }));
    if (error === undefined) return undefined;
    expect(error).toBeInstanceOf(ArgumentError);
    return (error as Error).message;
  }

  it.each([
    ['a script address', 'javascript:alert(1)', false],
    ['a script address', 'javascript:alert(1)', true],
    ['an http page elsewhere', 'http://evil.example/cb', false],
    ['an http page elsewhere', 'http://evil.example/cb', true],
    ['an https page elsewhere', 'https://evil.example/cb', true],
    ['another address in the app’s scheme', 'com.pastrel.app:/elsewhere', false],
    ['the app’s address with more after it', 'com.pastrel.app:/oauthredirect?next=x', false],
    ['a loopback page', 'http://127.0.0.1:5173/', false],
    ['a loopback page over https', 'https://127.0.0.1:5173/', true],
    ['a loopback page with user information', 'http://user@127.0.0.1:5173/', true],
    ['a loopback page with a fragment', 'http://127.0.0.1:5173/#x', true],
    ['the emulator’s host', 'http://10.0.2.2:5173/', true],
    ['a loopback page with a blank before it', ' http://127.0.0.1:5173/', true],
    ['nothing', '', true],
  ])('refuses as redirect %s, %j, with loopback http %s', (_case, redirectUrl, allowLoopbackHttp) => {
    const issuer = allowLoopbackHttp ? 'http://127.0.0.1:4101/dev-pool' : production.issuer;
    expect(refusalOf({ redirectUrl, allowLoopbackHttp, issuer })).toBe(redirectRefusal);
  });

  it.each([
    ['com.pastrel.app:/oauthredirect', false],
    ['com.pastrel.app:/oauthredirect', true],
    ['http://127.0.0.1:5173/', true],
    ['http://localhost:5173/tests/browser/sign_in.html', true],
    ['http://[::1]:5173/', true],
  ])('accepts the redirect %j with loopback http %s', (redirectUrl, allowLoopbackHttp) => {
    const config = new AppConfig('https://api.pastrel.app', { ...production, redirectUrl, allowLoopbackHttp });
    expect(config.redirectUrl).toBe(redirectUrl);
  });

  it.each([
    ['wildcards only', '*.*.*'],
    ['one wildcard', '*'],
    ['a wildcard before a top-level domain alone', '*.com'],
    ['a wildcard last', 'idp.*'],
    ['a fixed part of one label after the wildcard', 'example.*.com'],
    ['two wildcards', 'idp.*.*.example.com'],
    ['a wildcard inside a label', 'idp-*.example.com'],
    ['a wildcard beside text', 'idp.*west.example.com'],
    ['upper case', 'IDP.*.example.com'],
    ['an empty label', 'idp..example.com'],
    ['a trailing dot', 'idp.*.example.com.'],
    ['a numeric top-level domain', 'idp.*.10.0'],
    ['a label beginning with a hyphen', '-idp.*.example.com'],
    ['a regular-expression character', 'idp.*.exa+mple.com'],
    ['a port', 'idp.*.example.com:443'],
  ])('refuses a host pattern with %s (%j)', (_case, issuerHostPattern) => {
    expect(refusalOf({ issuerHostPattern })).toBe(patternRefusal);
  });

  it.each([
    ['idp.*.example.com', 'https://idp.us-west-2.example.com/pool'],
    ['*.example.com', 'https://eu-1.example.com/pool'],
    ['login.example.com', 'https://login.example.com/pool'],
    ['idp.*.example.co.uk', 'https://idp.eu-2.example.co.uk/pool'],
    ['idp.*.example.xn--p1ai', 'https://idp.eu-2.example.xn--p1ai/pool'],
  ])('accepts the host pattern %j for %s', (issuerHostPattern, issuer) => {
    expect(refusalOf({ issuerHostPattern, issuer })).toBeUndefined();
  });

  it('still refuses an issuer that a valid pattern does not match', () => {
    const issuer = 'https://idp.us-west-2.example.org/pool';
    expect(refusalOf({ issuer })).toBe('Invalid app connection settings.');
  });

  it('asks for a host pattern unless the issuer is a loopback address of a development build', () => {
    expect(refusalOf({ issuerHostPattern: '' })).toBe(
      'The build setting VITE_PASTREL_ISSUER_HOST_PATTERN must be set: only the loopback issuer of a development ' +
        'build needs no host pattern.',
    );
    const development = { issuerHostPattern: '', issuer: 'http://127.0.0.1:4101/dev-pool', allowLoopbackHttp: true };
    expect(refusalOf(development)).toBeUndefined();
  });

  it.each([
    ['24 characters', 'a'.repeat(24)],
    ['26 characters', 'a'.repeat(26)],
    ['an upper-case letter', `A${'a'.repeat(24)}`],
    ['a hyphen', `${'a'.repeat(12)}-${'a'.repeat(12)}`],
    ['an underscore', `${'a'.repeat(12)}_${'a'.repeat(12)}`],
    ['a blank at the end', `${'a'.repeat(25)} `],
    ['a letter outside ASCII', `${'a'.repeat(24)}é`],
    ['no characters', ''],
  ])('refuses a client id with %s', (_case, clientId) => {
    expect(refusalOf({ clientId })).toBe(clientIdRefusal);
  });

  it.each(['a'.repeat(25), '0123456789abcdefghijklmno', 'pastreldevclient000000001'])(
    'accepts the client id %j',
    (clientId) => {
      expect(new AppConfig('https://api.pastrel.app', { ...production, clientId }).clientId).toBe(clientId);
    },
  );
});

describe('the site settings', () => {
  const digest = 'AB'.repeat(32);
  it.each([
    ['nothing set: the production site, no trusted certificate', {}, 'https://pastrel.app/', null],
    [
      'another https site and a certificate',
      { VITE_PASTREL_SITE_BASE: 'https://example.com', VITE_PASTREL_RELEASE_CERT_SHA256: digest },
      'https://example.com/',
      digest,
    ],
    [
      'a loopback site with the development setting',
      { VITE_PASTREL_SITE_BASE: 'http://127.0.0.1:4103', VITE_PASTREL_ALLOW_LOOPBACK_HTTP: 'true' },
      'http://127.0.0.1:4103/',
      null,
    ],
  ])('%s', (_, env, site, certificate) => {
    const settings = siteSettings(env);
    expect([settings.siteBase.href, settings.releaseCertificateSha256]).toEqual([site, certificate]);
  });

  it.each([
    ['plain http', { VITE_PASTREL_SITE_BASE: 'http://example.com' }, 'VITE_PASTREL_SITE_BASE'],
    [
      'loopback http without the development setting',
      { VITE_PASTREL_SITE_BASE: 'http://127.0.0.1:4103' },
      'VITE_PASTREL_SITE_BASE',
    ],
    ['a query', { VITE_PASTREL_SITE_BASE: 'https://example.com/?x=1' }, 'VITE_PASTREL_SITE_BASE'],
    ['a lower-case digest', { VITE_PASTREL_RELEASE_CERT_SHA256: 'ab'.repeat(32) }, 'VITE_PASTREL_RELEASE_CERT_SHA256'],
    ['a short digest', { VITE_PASTREL_RELEASE_CERT_SHA256: 'AB' }, 'VITE_PASTREL_RELEASE_CERT_SHA256'],
  ])('refuses %s, naming the setting', (_, env, name) => {
    expect(() => siteSettings(env)).toThrow(new RegExp(name));
  });
});

describe('the breed association host', () => {
  it.each([
    ['nothing set: the association the hub links to', {}, 'https://www.angus.org/'],
    [
      'another host, in any case and with blanks',
      { VITE_PASTREL_BREED_REGISTRY_HOST: ' Registry.Example.org ' },
      'https://registry.example.org/',
    ],
  ])('%s', (_, env, base) => {
    expect(breedRegistryBase(env).href).toBe(base);
  });

  it.each([
    ['a scheme', 'http://www.angus.org'],
    ['a path', 'www.angus.org/evil'],
    ['a port', 'www.angus.org:8443'],
    ['user information', 'me@www.angus.org'],
    ['a single label', 'localhost'],
  ])('refuses %s, naming the setting', (_, host) => {
    expect(() => breedRegistryBase({ VITE_PASTREL_BREED_REGISTRY_HOST: host })).toThrow(
      /VITE_PASTREL_BREED_REGISTRY_HOST/,
    );
  });
});
