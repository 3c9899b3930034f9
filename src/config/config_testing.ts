// The settings of a made-up production build for tests, on example hosts: no test names a real identity service.
import type { BuildSettings, Environment } from './app_config.ts';

export const exampleApiBase = 'https://api.pastrel.app';

export const exampleSettings: Readonly<BuildSettings> = Object.freeze({
  issuer: 'https://idp.us-west-2.example.com/us-west-2_Ex4mple',
  clientId: 'exampleclient000000000001',
  issuerHostPattern: 'idp.*.example.com',
  redirectUrl: 'com.pastrel.app:/oauthredirect',
  allowLoopbackHttp: false,
});

/** The environment of that production build: every setting it must name, and nothing else. */
export const exampleEnvironment: Readonly<Environment> = Object.freeze({
  VITE_PASTREL_API_BASE: exampleApiBase,
  VITE_PASTREL_ISSUER: exampleSettings.issuer,
  VITE_PASTREL_ISSUER_HOST_PATTERN: exampleSettings.issuerHostPattern,
  VITE_PASTREL_CLIENT_ID: exampleSettings.clientId,
});
