import type { Page } from 'playwright-core';
import type { CloudDetails } from '../../tools/browser_cloud.mjs';
import type { DevCloudState } from '../../tools/dev-cloud/index.ts';

export const herdSize: number;
export const companyName: string;
export const scannedEid: string;
type Company = ReturnType<DevCloudState['addCompany']>;
export function seedHerd(state: DevCloudState, subject: string): Company;
export function dropHerd(state: DevCloudState, company: Company): void;
export function sectionTab(page: Page, label: string): ReturnType<Page['getByRole']>;
export function signInToCompanies(page: Page, url: string, cloud: CloudDetails): Promise<void>;
export function downloadHerd(page: Page): Promise<void>;
