// The owner's walk over a roundup on a 360 by 800 phone: a roundup started from two groups, one animal checked in
// by search, one reviewed, the rest accounted for, and the review finished once the phone has shared its work.
// The roundup's commands must reach the dev cloud and come back through the download stream. Every step leaves a
// screenshot under .tmp/browser-shots/roundups_road/ (never committed) and must pass axe-core without a serious
// or critical finding.
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function roundupsRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const name = `Road gather ${Math.random().toString(36).slice(2, 8)}`;
  const heading = (text) => page.getByRole('heading', { level: 1, name: text, exact: true });
  const dialog = (title) => page.getByRole('dialog', { name: title });
  const button = (text) => page.getByRole('button', { name: text, exact: true });
  const roster = () => page.getByRole('list', { name: 'Roster', exact: true });
  const cards = () => roster().getByRole('listitem');
  const emptyView = () => page.getByText('No animals in this view.', { exact: true });
  const nextCard = async () => {
    await cards().first().or(emptyView()).waitFor();
    return (await emptyView().isVisible()) ? null : cards().first();
  };
  const review = async (card, decision, note) => {
    const tag = await card.getAttribute('aria-label');
    await card.getByRole('button', { name: 'Review', exact: true }).click();
    const reviewing = dialog(`Review ${tag}`);
    await reviewing.getByRole('combobox', { name: 'Decision' }).click();
    await page.getByRole('option', { name: decision, exact: true }).click();
    if (note !== '') await reviewing.getByRole('textbox', { name: 'Note' }).fill(note);
    return reviewing;
  };

  const { step } = roadSteps({ page, check, road: 'roundups_road', prefix: 'phone: ' });

  await step('the roundup list', async () => {
    await heading('Roundups').waitFor();
    await page.getByText('Check in cattle, then review who is not accounted for.', { exact: true }).waitFor();
  });

  await step('the start dialog, with Cows and Calves (all) chosen', async () => {
    await button('Start roundup').click();
    const starting = dialog('Start roundup');
    await starting.waitFor();
    await starting.getByRole('textbox', { name: 'Roundup name' }).fill(name);
    for (const group of ['Cows', 'Calves (all)']) {
      if (!(await starting.getByRole('checkbox', { name: group, exact: true }).isChecked())) {
        throw new Error(`${group} is not chosen at first`);
      }
    }
  });

  // Other pages of the run work on the same demo company, so the road reads the roster it was given rather than
  // assuming the demo herd as it was first seeded.
  await step('started: the roundup screen with its progress', async () => {
    await dialog('Start roundup').getByRole('button', { name: 'Start', exact: true }).click();
    await heading(name).waitFor();
    await page.getByText(/^0 checked in · [1-9]\d* not seen$/).waitFor();
    await page.getByText('In progress', { exact: true }).waitFor();
  });

  let searched = '';
  await step('one animal found by search and checked in', async () => {
    await button('Not seen').click();
    searched = await (await nextCard()).getAttribute('aria-label');
    await page.getByRole('textbox', { name: 'Search tag, mother #, notes, or color' }).fill(searched);
    await button(`Check in ${searched}`).first().click();
    await page.getByText(/^1 checked in · \d+ not seen$/).waitFor();
    await roster().getByRole('listitem', { name: searched, exact: true }).waitFor({ state: 'detached' });
  });

  let reviewed = '';
  await step('the review dialog for one animal not seen', async () => {
    await page.getByRole('textbox', { name: 'Search tag, mother #, notes, or color' }).fill('');
    // Until the cleared search has been read again the roster may still say the search found none; others wait.
    const card = cards().first();
    await card.waitFor();
    reviewed = await card.getAttribute('aria-label');
    await review(card, 'Missing / keep searching', 'Not at the north gate');
  });

  await step('reviewed: the card shows the decision, waiting to synchronize', async () => {
    await dialog(`Review ${reviewed}`).getByRole('button', { name: 'Save review', exact: true }).click();
    const card = roster().getByRole('listitem', { name: reviewed, exact: true });
    await card.getByText(/^Missing \/ keep searching · Date unknown/).waitFor();
    await card.getByRole('button', { name: 'Correct review', exact: true }).waitFor();
  });

  await check('phone: the rest of the roster is accounted for', async () => {
    await button('Needs review').click();
    for (let left = 200; left > 0; left--) {
      const card = await nextCard();
      if (card === null) return;
      const tag = await card.getAttribute('aria-label');
      // Two animals may share a tag in the shared demo herd (the merge road leaves a duplicate): wait for one fewer.
      const sameTag = roster().getByRole('listitem', { name: tag, exact: true });
      const before = await sameTag.count();
      const checkIn = card.getByRole('button', { name: 'Check in', exact: true });
      if ((await checkIn.count()) > 0) await checkIn.click();
      else
        await (
          await review(card, 'Still here / not processed', '')
        )
          .getByRole('button', { name: 'Save review' })
          .click();
      const deadline = Date.now() + 30_000;
      while ((await sameTag.count()) >= before) {
        if (Date.now() > deadline) throw new Error(`Tag ${tag} stayed on the roster`);
        await page.waitForTimeout(100);
      }
    }
    throw new Error('The roster did not empty');
  });

  await check('phone: every check-in and review went out to the dev cloud', async () => {
    const deadline = Date.now() + 30_000;
    while ((await page.evaluate(() => window.roundupsRoad.pending())) > 0) {
      if (Date.now() > deadline) throw new Error('Commands still wait to be sent');
      await page.waitForTimeout(200);
    }
  });

  await step('the finish question', async () => {
    await button('All').click();
    await button('Finish review').click();
    await dialog('Has the crew synchronized?').waitFor();
  });

  await step('finished: the review is complete on this device', async () => {
    await dialog('Has the crew synchronized?').getByRole('button', { name: 'Crew synchronized', exact: true }).click();
    await page
      .getByText('Review waiting to synchronize', { exact: true })
      .or(page.getByText('Review complete on this device', { exact: true }))
      .waitFor();
    await page.getByText('Review complete on this device', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(/ 0 need review$/).waitFor();
    await page.getByText('Review complete on this device', { exact: true }).scrollIntoViewIfNeeded();
  });

  await check('the roundup went out and came back from the dev cloud', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const kinds = Object.fromEntries(
        (await page.evaluate((n) => window.roundupsRoad.syncedKinds(n), name)).map((row) => [row.kind, row.n]),
      );
      if (kinds.finish === 1 && kinds.review >= 1 && kinds.seen >= 1 && kinds.expected >= 1) break;
      if (Date.now() > deadline) throw new Error(`Synced entries: ${JSON.stringify(kinds)}`);
      await page.waitForTimeout(200);
    }
    // Other pages refuse commands on purpose; this road's own roundup commands must all have been accepted.
    const ours = new Set(
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands.filter((command) => command.type.startsWith('roundup.')).map((command) => command.command_id),
      ),
    );
    const refused = [...devCloud.commands.receipts.values()].filter(
      (receipt) => ours.has(receipt.command_id) && receipt.status !== 'accepted',
    );
    if (ours.size === 0 || refused.length > 0) throw new Error(`Roundup commands refused: ${JSON.stringify(refused)}`);
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the finished roundup', async () => {
    await heading(name).waitFor();
  });
}
