// The road a newcomer walks from the app's own page on a 360 by 800 phone: sign in on the local identity
// service's login page, create a company, watch the first download of a herd of 5,000 animals move, land on
// home; close the company and open it again without a second full download; sign out, sign back in and open
// the company straight to home. Every step leaves a screenshot under .tmp/browser-shots/start_road/ (never
// committed) and must pass axe-core without a serious or critical finding.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roadSteps } from './road.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'start_road');
const herdSize = 5_000;
const newCompany = 'Prairie Wind Cattle';

export default async function startRoadSteps({ page, url, cloud, devCloud, check }) {
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  const app = url;
  const button = (name) => page.getByRole('button', { name, exact: true });
  const heading = (name) => page.getByRole('heading', { name, exact: true });
  const tabs = () => page.getByRole('navigation', { name: 'Main sections' });

  const { step } = roadSteps({ page, check, road: 'start_road', settleMs: 250 });

  async function signIn() {
    await button('Sign in').click();
    await page.waitForURL((address) => address.href.startsWith(cloud.urls.issuer));
    await page.getByLabel('Email').fill(cloud.account.email);
    await page.getByLabel('Password').fill(cloud.account.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((address) => address.href.startsWith(app), { waitUntil: 'load' });
    await heading('Choose a company').waitFor();
  }

  await step('the app opens signed out', async () => {
    await page.goto(app);
    await page.getByText('Sign in once, download your herd').waitFor();
  });

  await step('signed in, the company list', async () => {
    await signIn();
    await page.getByRole('button', { name: new RegExp(cloud.company.name) }).waitFor();
    const address = new URL(page.url());
    if (address.searchParams.has('code') || address.searchParams.has('state')) {
      throw new Error(`The address bar still holds the sign-in answer: ${address.href}`);
    }
  });

  await step('the company name dialog', async () => {
    await button('Create a company').click();
    await page.getByRole('textbox', { name: 'Farm or company name' }).fill(newCompany);
  });

  // Every data line arrives, the checkpoint's completion waits: the phone writes the lines in batches behind the
  // client's back, and the screen must still reach the whole herd as they are written. Otherwise the progress of
  // the last lines comes only with the client's next command, here the stand-in's keep-alive 20 s later.
  const releaseCompletion = devCloud.sync.holdCompletion();
  try {
    // The stand-in holds every stream after its checkpoint, so the first download starts from its known total.
    const release = devCloud.sync.hold();
    try {
      await step('the first download, held after its checkpoint', async () => {
        await button('Create').click();
        await heading(newCompany).waitFor();
        const company = devCloud.state.companies.find((c) => c.name === newCompany);
        if (!company) throw new Error('The stand-in has no new company');
        for (let i = 0; i < herdSize; i++) {
          const tag = String(10_000 + i);
          devCloud.state.putRow(company.id, 'animals', `herd-${i}`, {
            company_id: company.id,
            tag,
            tag_normalized: tag,
            sex: i % 10 === 0 ? 'male' : 'female',
            animal_class: i % 10 === 0 ? 'bull' : 'cow',
            status: 'active',
            birth_date_estimated: 0,
            eid: null,
            angus_number: null,
            mother_tag: null,
            merged_into_id: null,
            retention_flag_id: null,
            version: 1,
          });
        }
        // Every status line and bar value the screen shows from here on.
        await page.evaluate(() => {
          const seen = (window.__seen = []);
          const note = () => {
            const bar = document.querySelector('[role="progressbar"]');
            const status = document.querySelector('[role="status"]');
            seen.push(`${bar?.getAttribute('aria-valuenow') ?? '-'}|${status?.textContent ?? ''}`);
          };
          new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
          note();
        });
        // Streams that were already held before the herd was there announce the new total on reconnecting.
        devCloud.sync.dropStreams();
        await page.getByText('0% downloaded').waitFor({ timeout: 30_000 });
      });
    } finally {
      release();
    }
    await step('every line shown as downloaded before the checkpoint completes', async () => {
      await page.getByText('Finishing the download on this phone…').waitFor({ timeout: 15_000 });
    });
  } finally {
    releaseCompletion();
  }

  await step('home after the first download', async () => {
    await tabs().waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => window.__seen);
    const percents = [...new Set(seen.map((s) => s.split('|')[1]).filter((s) => s.endsWith('% downloaded')))];
    // From the known total at 0 through at least one share between, as the stand-in streams the herd in lines.
    const between = percents.filter((p) => p !== '0% downloaded');
    if (!percents.includes('0% downloaded') || between.length === 0) {
      throw new Error(`The progress did not move: ${JSON.stringify(percents)}`);
    }
    const count = await page.evaluate(() => window.herdCount());
    if (count !== herdSize) throw new Error(`The phone holds ${count} animals`);
  });

  // The More screen, which will carry the way back to the company list, is still a placeholder: a new page life
  // leaves the company the same way, and with two companies the list is shown.
  await step('closed: the company list again', async () => {
    await page.reload();
    await heading('Choose a company').waitFor();
  });

  await step('opened again: home without a second download', async () => {
    // The download screen's progress bar, whenever it appears from here on.
    await page.evaluate(() => {
      const seen = (window.__seen = []);
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"][aria-label="Herd download"]');
        if (bar) seen.push(bar.parentElement?.textContent ?? 'the herd download');
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByRole('button', { name: new RegExp(newCompany) }).click();
    await tabs().waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => window.__seen);
    if (seen.length > 0) throw new Error(`The download screen came back: ${JSON.stringify(seen)}`);
  });

  await step('the sign-out question', async () => {
    await page.reload();
    await heading('Choose a company').waitFor();
    await button('Sign out').click();
    await page.getByRole('dialog', { name: 'Sign out of this phone?' }).waitFor();
  });

  await step('signed out', async () => {
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Sign in once, download your herd').waitFor();
  });

  await step('signed back in, the herd still on this phone', async () => {
    await signIn();
    await page.getByRole('button', { name: new RegExp(newCompany) }).click();
    // The saved database opens with its key and its completed download: straight to home, no download screen.
    await tabs().waitFor({ timeout: 30_000 });
    const count = await page.evaluate(() => window.herdCount());
    if (count !== herdSize) throw new Error(`The phone holds ${count} animals`);
  });
}
