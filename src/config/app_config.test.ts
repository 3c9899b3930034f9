import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../shared/errors.ts';
import { AppConfig, buildSettings, productionSettings, type BuildSettings } from './app_config.ts';

const production: BuildSettings = { ...productionSettings };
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
    ['http', 'http://cognito-idp.us-west-2.amazonaws.com/us-west-2_abc'],
    ['another host', 'https://evil.example.com/us-west-2_abc'],
    ['an upper-case region', 'https://cognito-idp.US-WEST-2.amazonaws.com/x'],
    ['two path segments', 'https://cognito-idp.us-west-2.amazonaws.com/a/b'],
    ['a trailing slash', 'https://cognito-idp.us-west-2.amazonaws.com/us-west-2_abc/'],
    ['no path', 'https://cognito-idp.us-west-2.amazonaws.com'],
    ['a query', 'https://cognito-idp.us-west-2.amazonaws.com/us-west-2_abc?x=1'],
    ['a fragment', 'https://cognito-idp.us-west-2.amazonaws.com/us-west-2_abc#x'],
    ['a port', 'https://cognito-idp.us-west-2.amazonaws.com:8443/us-west-2_abc'],
    ['a dot in the path', 'https://cognito-idp.us-west-2.amazonaws.com/us.west'],
    ['loopback http in production', 'http://127.0.0.1:4100/dev-pool'],
  ])('refuses an issuer with %s', (_case, issuer) => {
    const error = refusal(() => new AppConfig('https://api.pastrel.app', { ...production, issuer }));
    expect((error as Error).message).toBe('Invalid app connection settings.');
  });

  it('accepts the production settings and a regional issuer of another region', () => {
    expect(() => new AppConfig('https://api.pastrel.app/v2', production)).not.toThrow();
    const issuer = 'https://cognito-idp.eu-central-1.amazonaws.com/eu-central-1_X9';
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
    const otherIssuer = { ...production, issuer: 'https://cognito-idp.us-east-1.amazonaws.com/us-east-1_B' };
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
  it('uses the production values when nothing is set', () => {
    const config = AppConfig.fromEnvironment({});
    expect(config.apiBase.href).toBe('https://api.pastrel.app/');
    expect(config.redirectUrl).toBe('com.pastrel.app:/oauthredirect');
    expect(config.clientId).toMatch(/^[a-z0-9]{25}$/);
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

  it.each(['', 'false', '0', 'yes'])('keeps loopback http off for the setting %j', (value) => {
    expect(buildSettings({ VITE_PASTREL_ALLOW_LOOPBACK_HTTP: value }).allowLoopbackHttp).toBe(false);
    expect(() =>
      AppConfig.fromEnvironment({
        VITE_PASTREL_API_BASE: 'http://127.0.0.1:4200',
        VITE_PASTREL_ALLOW_LOOPBACK_HTTP: value,
      }),
    ).toThrow('Invalid app connection settings.');
  });
});
