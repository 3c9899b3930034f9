// The owner's walk over the sales pages on a 360 by 800 phone: a sale of three steers recorded through the sale
// editor, corrected, and voided with the return to the active herd, each version reaching the dev cloud and
// coming back; then the markets page with its two charts. Every step leaves a screenshot under
// .tmp/browser-shots/sales_road/ (never committed) and must pass axe-core without a serious or critical finding.
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function salesRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name, exact: true });
  const button = (scope, name) => scope.getByRole('button', { name, exact: true });
  const { step } = roadSteps({ page, check, road: 'sales_road', prefix: 'phone: ' });
  const tags = await page.evaluate(() => window.salesRoad.tags);
  const saleCard = (state) =>
    page.getByRole('article', { name: new RegExp(`^\\d{4}-\\d{2}-\\d{2} · 3 animals · ${state}$`) });

  /** Waits until the road's sale versions, as the phone holds them, pass `done`. */
  const versionsUntil = async (what, done) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const versions = await page.evaluate(() => window.salesRoad.versions());
      const steers = await page.evaluate(() => window.salesRoad.steers());
      if (done(versions, steers)) return;
      if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify({ versions, steers })}`);
      await page.waitForTimeout(200);
    }
  };
  const synced = (versions, version, state) =>
    versions.some((row) => row.sync_state === 'synced' && row.version === version && row.state === state);

  await step('the sales page', async () => {
    await heading('Cattle sales').waitFor();
    await button(page, 'Record a sale').waitFor();
  });

  const editor = dialog('Record sale');
  await step('the sale editor with three steers', async () => {
    await button(page, 'Record a sale').click();
    await editor.waitFor();
    for (const [n, tag] of tags.entries()) {
      await button(editor, `Add animal (${n}/500)`).click();
      const picker = dialog('Choose an animal');
      await picker.waitFor();
      await picker.getByRole('textbox').first().fill(tag);
      await picker.getByRole('button', { name: new RegExp(`^${tag}`) }).click();
      await picker.waitFor({ state: 'detached' });
      await editor.getByRole('listitem', { name: tag, exact: true }).waitFor();
    }
    await editor.getByRole('textbox', { name: 'Buyer / auction (optional)' }).fill('Valley Livestock Auction');
    await editor.getByRole('textbox', { name: 'Group gross USD (blank = unknown)' }).fill('5100.01');
    await editor.getByRole('textbox', { name: 'Total fees / selling costs USD' }).fill('150');
    await editor.getByRole('textbox', { name: `Sale weight (optional) ${tags[0]}` }).fill('640');
    await button(editor, 'Save sale').scrollIntoViewIfNeeded();
  });

  await step('saved: the sale card with gross, fees and net', async () => {
    await button(editor, 'Save sale').click();
    await editor.waitFor({ state: 'detached' });
    const card = saleCard('recorded').first();
    await card.getByText('Gross $5100.01 · Fees $150.00', { exact: true }).waitFor();
    await card.getByText('Net $4950.01', { exact: true }).waitFor();
  });

  await check('the sale reached the dev cloud and came back, the steers sold', async () => {
    await versionsUntil(
      'the sale',
      (versions, steers) =>
        synced(versions, 1, 'recorded') && steers.length === 3 && steers.every((s) => s.status === 'sold'),
    );
  });

  const correcting = dialog('Correct sale');
  await step('the correction of the gross', async () => {
    await button(saleCard('recorded').first(), 'Correct sale').click();
    await correcting.waitFor();
    await correcting.getByRole('textbox', { name: 'Group gross USD (blank = unknown)' }).fill('5250.00');
  });

  await step('corrected: version 2', async () => {
    await button(correcting, 'Save sale').click();
    await correcting.waitFor({ state: 'detached' });
    await saleCard('recorded')
      .first()
      .getByText(/· version 2$/)
      .waitFor();
    await saleCard('recorded').first().getByText('Net $5100.00', { exact: true }).waitFor();
  });

  const voiding = dialog('Void incorrect sale');
  await step('the void dialog, with the return to active', async () => {
    await versionsUntil('the correction', (versions) => synced(versions, 2, 'recorded'));
    await button(saleCard('recorded').first(), 'Void').click();
    await voiding.waitFor();
    await voiding.getByRole('textbox', { name: 'Reason' }).fill('Check bounced');
    await voiding.getByRole('checkbox').check();
  });

  await step('voided: the card says why', async () => {
    await button(voiding, 'Void sale').click();
    await voiding.waitFor({ state: 'detached' });
    await saleCard('void').first().getByText('Voided: Check bounced', { exact: true }).waitFor();
  });

  await check('the void reached the dev cloud, and the steers came back active', async () => {
    await versionsUntil(
      'the void',
      (versions, steers) => synced(versions, 3, 'void') && steers.every((s) => s.status === 'active'),
    );
    const ours = new Set(
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands
          .filter((command) => command.type === 'sale.save' && command.data.animals?.length === 3)
          .map((command) => command.command_id),
      ),
    );
    const refused = [...devCloud.commands.receipts.values()].filter(
      (receipt) => ours.has(receipt.command_id) && (receipt.status !== 'accepted' || receipt.skipped_animal_ids),
    );
    if (ours.size < 3 || refused.length > 0) throw new Error(`Sale commands refused: ${JSON.stringify(refused)}`);
  });

  await step('the sale history', async () => {
    await button(saleCard('void').first(), 'History').click();
    await heading('Sale history').waitFor();
    await page.getByRole('article').nth(2).waitFor();
  });

  await step('the markets page with its two charts', async () => {
    await page.evaluate(() => window.salesRoad.go('/markets'));
    await heading('Cattle Beef & Feed Hay Markets').waitFor();
    await page.locator('svg .MuiLineChart-line').first().waitFor();
  });

  await step('the hay chart and its legend', async () => {
    await page.getByText('Supreme / Premium Alfalfa — $240/ton', { exact: true }).scrollIntoViewIfNeeded();
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the markets page', async () => {
    await heading('Cattle Beef & Feed Hay Markets').waitFor();
  });
}
