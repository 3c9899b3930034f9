import type { DevCloud, DevCloudUrls } from './dev-cloud/index.ts';

/** What a page's steps know of the dev cloud: its addresses, the demo account and company. */
export interface CloudDetails {
  urls: DevCloudUrls;
  clientId: string;
  account: { email: string; password: string; name: string };
  company: { id: string; name: string };
}

/** The running dev cloud, the build settings of an app pointed at it, and what steps know of it. */
export function startCloud(
  pageUrls: string[],
): Promise<{ cloud: DevCloud; buildSettings: Record<string, string>; details: CloudDetails }>;
