export type DevService = 'api' | 'identity' | 'sync' | 'site' | 'app';
export interface DevPortSetting {
  variable: string;
  fallback: number;
  what: string;
}
export type DevPorts = Record<DevService, number>;
export const devPortSettings: Record<DevService, DevPortSetting>;
export const devIssuerPath: string;
export const devClientId: string;
/** The ports the environment chooses; a value that is not a port stops with a sentence naming its variable. */
export function devPorts(env?: NodeJS.ProcessEnv): DevPorts;
/** The page of the development app, where a browser sign-in comes back. */
export function devAppPage(ports: DevPorts, env?: NodeJS.ProcessEnv): string;
/** Every setting a development build needs to reach the stand-ins on these ports, as `npm start` gives them. */
export function devBuildEnvironment(ports: DevPorts, env?: NodeJS.ProcessEnv): Record<string, string>;
/** The first of the ports that something else already listens on, or null when all are free. */
export function takenPort(
  ports: Partial<DevPorts>,
): Promise<(DevPortSetting & { service: DevService; port: number }) | null>;
/** The sentence that names a taken port and the variable that moves it. */
export function takenPortMessage(taken: { port: number; variable: string; what: string }): string;
