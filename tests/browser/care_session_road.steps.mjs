// The owner's walk through care work on a 360 by 800 phone: a roundup of older steers started, a treatment
// session started from it, two of the road's own steers treated and the third recorded as not given, one flagged
// for cull and marked for culling as a manager, and the roundup's cattle treated in one batch. Every command this
// phone queued must be accepted by the dev cloud. Every step leaves a screenshot under
// .tmp/browser-shots/care_session_road/ (never committed) and must pass axe-core without a serious or critical
// finding.
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function careSessionRoadSteps({ page, url, cloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const textbox = (name) => page.getByRole('textbox', { name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const { step } = roadSteps({ page, check, road: 'care_session_road', prefix: 'phone: ' });
  const tags = await page.evaluate(() => window.careSessionRoad.tags);
  const run = tags[0].slice(0, 6);
  const roundupName = `Steer gather ${run}`;
  const sessionName = `Spring shots ${run}`;

  // The person field is a list once the farm's names have loaded, a text field before. The demo farm has names
  // (its owner's among them), so the road waits for the list: a text field seen first may still turn into it.
  const givenBy = async () => {
    const list = page.getByRole('combobox', { name: 'Given by' });
    await list.waitFor();
    // An empty select shows a zero-width space.
    if ((await list.innerText()).replace(/\u200b/g, '').trim() !== '') return;
    await list.click();
    await page.getByRole('option').first().click();
  };
  const product = async (name) => {
    await textbox('Product').fill(name);
    await page.keyboard.press('Tab');
  };

  await step('the roundup started for older steers', async () => {
    await heading('Roundups').waitFor();
    await button('Start roundup').click();
    const starting = dialog('Start roundup');
    await starting.waitFor();
    await starting.getByRole('textbox', { name: 'Roundup name' }).fill(roundupName);
    for (const group of ['Cows', 'Calves (all)', 'Older steers']) {
      await starting.getByRole('checkbox', { name: group, exact: true }).click();
    }
    await starting.getByRole('button', { name: 'Start', exact: true }).click();
    await heading(roundupName).waitFor();
  });

  await step('the start form of a treatment session, filled', async () => {
    await button('Treatment sessions').click();
    await heading('Treatment sessions').waitFor();
    await button('Start treatment session').click();
    await heading('Start treatment session').waitFor();
    await textbox('Session name').fill(sessionName);
    await product('Ivomec Plus');
    await textbox('Starting amount — confirm for each animal').fill('10');
    await givenBy();
  });

  await step('the session, every steer remaining', async () => {
    await button('Start session').click();
    const refused = page.getByRole('alert');
    await heading(sessionName).or(refused).first().waitFor();
    if ((await refused.count()) > 0) throw new Error(`Refused: ${await refused.first().innerText()}`);
    await page.getByText(/^0 given · \d+ remaining$/).waitFor();
  });

  const review = async (tag) => {
    await textbox('Search tag').fill(tag);
    await button(`Review ${tag}`).click();
    await heading(`Record treatment · ${tag}`).waitFor();
  };

  await step('one steer’s treatment from the session', async () => {
    await review(tags[0]);
    await page.getByText('Ivomec Plus · mL · Under skin — Neck (SC)', { exact: true }).waitFor();
  });

  await step('two steers treated', async () => {
    await button('Save administered treatment').click();
    await heading(sessionName).waitFor();
    await review(tags[1]);
    await button('Save administered treatment').click();
    await heading(sessionName).waitFor();
    await page.getByText(/^2 given · \d+ remaining$/).waitFor();
  });

  await step('the third steer: the not-given dialog', async () => {
    await review(tags[2]);
    await button('Not given — add reason').click();
    await dialog('Not given').getByRole('textbox', { name: 'Reason not given' }).fill('Lame, treat next week');
  });

  await step('the session after the three decisions', async () => {
    await dialog('Not given').getByRole('button', { name: 'Save as not given' }).click();
    await heading(sessionName).waitFor();
    await page.getByText(/^1 not given · 0 need review$/).waitFor();
    await page.getByRole('combobox', { name: 'Show' }).click();
    await page.getByRole('option', { name: 'All', exact: true }).click();
    await textbox('Search tag').fill(run);
    for (const tag of tags) await page.getByRole('heading', { level: 2, name: tag, exact: true }).waitFor();
    await page.getByText('Lame, treat next week', { exact: true }).waitFor();
  });

  await step('the cull flag dialog on the first steer', async () => {
    await page.evaluate((tag) => window.careSessionRoad.open(tag), tags[0]);
    await heading(tags[0]).waitFor();
    await button('Flag for review').click();
    const flagging = dialog(`Flag ${tags[0]} for review`);
    await flagging.waitFor();
    await flagging.getByRole('combobox', { name: 'Reason' }).click();
    await page.getByRole('option', { name: 'Health', exact: true }).click();
    await flagging.getByRole('textbox', { name: 'Note (optional)' }).fill('Coughing after the shots');
    await flagging.getByRole('switch', { name: 'High priority' }).click();
  });

  await step('flagged: the high-priority card on the hub', async () => {
    await dialog(`Flag ${tags[0]} for review`).getByRole('button', { name: 'Save flag' }).click();
    await page.getByText('High priority · Health', { exact: true }).waitFor();
  });

  await step('the manager’s review of the flag', async () => {
    await page.getByText('High priority · Health', { exact: true }).click();
    await heading('Cull flags for this animal').waitFor();
    await button('Review flag').click();
    await dialog(`Review ${tags[0]}`).waitFor();
  });

  await step('marked for culling', async () => {
    await dialog(`Review ${tags[0]}`).getByRole('button', { name: 'Mark for culling' }).click();
    await page.getByText('No flags waiting for review.', { exact: true }).waitFor();
    await button('Reviewed').click();
    await page.getByText('Marked for culling', { exact: true }).waitFor();
  });

  let batchCount = 0;
  await step('the batch treatment of the roundup’s steers', async () => {
    await page.evaluate((name) => window.careSessionRoad.openRoundup(name), roundupName);
    await heading(roundupName).waitFor();
    await button('Batch assign treatment').click();
    await heading('Batch group treatment').waitFor();
    await button('All expected in Roundup').click();
    // The whole roster holds at least the road's three steers, all selected once it has loaded.
    const count = page.getByText(/^\d+ of \d+ cattle selected$/);
    const deadline = Date.now() + 20_000;
    for (;;) {
      const match = /^(\d+) of (\d+) /.exec((await count.count()) > 0 ? await count.innerText() : '');
      if (match && match[1] === match[2] && Number(match[1]) >= tags.length) {
        batchCount = Number(match[1]);
        break;
      }
      if (Date.now() > deadline) throw new Error(`The roster did not load: ${match?.[0] ?? 'no count'}`);
      await page.waitForTimeout(200);
    }
    await product('Dectomax');
    await textbox('Actual amount per animal (mL (cc))').fill('5');
    await givenBy();
    await button(`Record treatment for ${batchCount} cattle`).scrollIntoViewIfNeeded();
  });

  await step('the batch saved, back on the roundup', async () => {
    await button(`Record treatment for ${batchCount} cattle`).click();
    await page.getByText(`Batch treatment saved on this phone for ${batchCount} cattle.`, { exact: true }).waitFor();
    await heading(roundupName).waitFor();
  });

  await check('every care command of this phone was accepted, and the server’s rows came back', async () => {
    const deadline = Date.now() + 30_000;
    const wanted = [
      'roundup.start',
      'care.session.start',
      'care.session.record',
      'care.session.skip',
      'cull.flag',
      'cull.review',
      'treatment.batch',
    ];
    for (;;) {
      const commands = await page.evaluate(() => window.careSessionRoad.commands());
      const refused = commands.filter((row) => row.state !== 'accepted' && row.state !== 'pending');
      if (refused.length > 0) throw new Error(`Refused: ${JSON.stringify(refused)}`);
      const accepted = commands.filter((row) => row.state === 'accepted').map((row) => row.type);
      // Two session treatments and one batch treatment of each steer, and the flag with its decision.
      const synced = await page.evaluate(() => window.careSessionRoad.events());
      const kinds = synced.filter((row) => row.source === 'synced').map((row) => row.type);
      const treated = kinds.filter((type) => type === 'treatment.record').length;
      const done =
        commands.every((row) => row.state === 'accepted') &&
        wanted.every((type) => accepted.includes(type)) &&
        accepted.filter((type) => type === 'care.session.record').length === 2 &&
        treated === 5 &&
        kinds.includes('cull.flag') &&
        kinds.includes('cull.review');
      if (done) break;
      if (Date.now() > deadline) {
        throw new Error(`Commands: ${JSON.stringify(commands)}; events of the steers: ${JSON.stringify(synced)}`);
      }
      await page.waitForTimeout(250);
    }
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the roundup after the care work', async () => {
    await heading(roundupName).waitFor();
  });
}
