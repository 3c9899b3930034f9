// The owner's walk over the assistant page on a 360 by 800 phone: a suggested question and a typed one (answered
// through a job, its progress shown while it runs), an answer copied, a proposed data fix confirmed and its change
// downloaded, and older answers loaded. The road works on an animal of its own, added to the dev cloud before the
// sign-in, and on answers of its own seeded into the owner's conversation, so other pages of the run are not
// disturbed. Every step leaves a screenshot under .tmp/browser-shots/assistant_road/ (never committed) and must
// pass axe-core without a serious or critical finding.
import { randomUUID } from 'node:crypto';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function assistantRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  const companyId = cloud.company.id;
  const animalId = randomUUID();
  const tag = `AI-${animalId.slice(0, 4)}`;
  devCloud.state.putRow(companyId, 'animals', animalId, {
    company_id: companyId,
    tag,
    tag_normalized: tag.toLowerCase(),
    sex: 'female',
    animal_class: 'heifer',
    status: 'active',
    birth_date: '2024-04-02',
    birth_date_estimated: 0,
    location: 'Assistant road pen',
    eid: null,
    angus_number: null,
    mother_tag: null,
    merged_into_id: null,
    retention_flag_id: null,
    version: 1,
  });
  const subject = devCloud.state.users.find((user) => user.email === cloud.account.email).subject;
  devCloud.assistant.seedMessages(
    companyId,
    subject,
    Array.from({ length: 24 }, (_, n) => ({
      question: `Road history question ${n}`,
      answer: `Road history answer ${n}`,
      steps: ['Checked farm records'],
      created_at: new Date(Date.UTC(2025, 0, 1, 12, n)).toISOString(),
    })),
  );

  await page.setViewportSize({ width: 360, height: 800 });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const card = (question) => page.getByRole('article', { name: `Q: ${question}`, exact: true });
  const { step } = roadSteps({ page, check, road: 'assistant_road', prefix: 'phone: ' });

  await step('the assistant page with the credits and the saved answers', async () => {
    await heading('Ask Pastrel AI').waitFor();
    await page.getByText(/^Pastrel AI Credits: [\d.]+ remaining/).waitFor();
    await card('Road history question 23').waitFor();
  });

  await step('a suggested question answered', async () => {
    await button('List active bulls').click();
    await card('List active bulls').first().waitFor();
    await card('List active bulls')
      .first()
      .getByText(/^Active bulls \(\d+\):/)
      .waitFor();
  });

  await step('a typed question under way', async () => {
    // Answered by a job on its second poll, so the page shows the question at work first.
    devCloud.assistant.knobs.jobPolls = 2;
    await page
      .getByRole('textbox', { name: 'Ask a question or describe a fix' })
      .fill('  How many head are on file?  ');
    await button('Ask Pastrel AI').click();
    await page.getByText('You asked: How many head are on file?', { exact: true }).waitFor();
    await button('Working…').waitFor();
  });

  await step('the typed question answered', async () => {
    await card('How many head are on file?')
      .getByText(/^Your herd holds \d+ animal records/)
      .waitFor();
    await button('Ask Pastrel AI').waitFor();
    devCloud.assistant.knobs.jobPolls = 0;
  });

  await step('an answer copied', async () => {
    await card('How many head are on file?').getByRole('button', { name: 'Copy question & answer' }).click();
    await page.getByText('Copied question and answer', { exact: true }).waitFor();
  });

  await check('the clipboard holds the question and its answer', async () => {
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    if (!/^Q: How many head are on file\?\n\nYour herd holds \d+ animal records/.test(copied)) {
      throw new Error(`Copied: ${JSON.stringify(copied)}`);
    }
  });

  await step('a data fix proposed', async () => {
    await page.getByRole('textbox', { name: 'Ask a question or describe a fix' }).fill(`Change ${tag} status to sold`);
    await button('Ask Pastrel AI').click();
    await heading('Review proposed data fix').waitFor();
    await page.getByText(`Animal ${tag} · status: active → sold`, { exact: true }).waitFor();
    await heading('Review proposed data fix').scrollIntoViewIfNeeded();
  });

  await step('the fix confirmed', async () => {
    await button('Confirm & apply').click();
    await page.getByText(`Applied fix: Change ${tag} status from active to sold.`, { exact: false }).waitFor();
    await heading('Review proposed data fix').waitFor({ state: 'detached' });
    await page.getByText(/^Applied fix: /).scrollIntoViewIfNeeded();
  });

  await check('the fixed animal came back with the download', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const status = await page.evaluate((id) => window.assistantRoad.status(id), animalId);
      if (status === 'sold') break;
      if (Date.now() > deadline) throw new Error(`Status on the phone: ${status}`);
      await page.waitForTimeout(200);
    }
    const server = devCloud.state.rows(companyId, 'animals').get(animalId);
    if (server.status !== 'sold') throw new Error(`Status on the server: ${server.status}`);
  });

  await step('older answers loaded', async () => {
    const older = button('Load older answers');
    await older.scrollIntoViewIfNeeded();
    await older.click();
    await card('Road history question 0').waitFor();
    await card('Road history question 0').scrollIntoViewIfNeeded();
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the assistant page', async () => {
    await heading('Ask Pastrel AI').scrollIntoViewIfNeeded();
  });
}
