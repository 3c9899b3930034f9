// The owner's walk over cow performance on a 360 by 800 phone: four cows compared side by side, a cull decision
// recorded on one of them and carried to the dev cloud, and a buyer packet made for a pasture and shared as a PDF.
// The road adds cows of its own, so it judges only its own records whatever other pages of the run did. Every
// step leaves a screenshot under .tmp/browser-shots/performance_road/ (never committed), with the packet PDF and
// its first page as a picture, and must pass axe-core without a serious or critical finding.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function performanceRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const { step, shots } = roadSteps({ page, check, road: 'performance_road', prefix: 'phone: ' });
  const suffix = String(Date.now() % 100000);
  const tags = ['PR1', 'PR2', 'PR3', 'PR4'].map((tag) => `${tag}-${suffix}`);
  const pasture = `Road pasture ${suffix}`;

  await check('the road’s four cows are written and shared', async () => {
    await heading('Cow performance and decisions').waitFor();
    await page.evaluate(([t, p]) => window.performanceRoad.addCows(t, p), [tags, pasture]);
    const deadline = Date.now() + 20_000;
    for (;;) {
      const states = await page.evaluate((t) => window.performanceRoad.animalStates(t), tags);
      const shared = states.filter((row) => row.kind === 'synced').map((row) => row.tag);
      const local = states.filter((row) => row.kind === 'local');
      if (tags.every((tag) => shared.includes(tag)) && local.length === 0) break;
      if (Date.now() > deadline) throw new Error(`Animal states: ${JSON.stringify(states)}`);
      await page.waitForTimeout(200);
    }
  });

  const chooseCow = async (tag) => {
    await button('Choose cow or heifer').click();
    const picker = dialog('Choose an animal');
    await picker.waitFor();
    await picker.getByRole('textbox', { name: 'Tag #, mother #, notes, treatments, or color' }).fill(tag);
    await picker
      .getByRole('button', { name: new RegExp(`^${tag}`) })
      .first()
      .click();
    await picker.waitFor({ state: 'detached' });
    // The cards are drawn once the comparison has run.
    await page.getByRole('article', { name: `Cow ${tag}` }).waitFor();
  };

  await step('the empty comparison', async () => {
    await button('Choose cow or heifer').waitFor();
  });

  await step('four cows compared side by side', async () => {
    for (const tag of tags) await chooseCow(tag);
    await page.getByText('Swipe sideways to compare cows.', { exact: false }).waitFor();
    await page.getByRole('article', { name: `Cow ${tags[0]}` }).scrollIntoViewIfNeeded();
  });

  await step('the decision dialog, filled', async () => {
    const card = page.getByRole('article', { name: `Cow ${tags[0]}` });
    await card.getByRole('button', { name: 'Keep / Cull / Review later' }).click();
    const deciding = dialog(`Review Cow ${tags[0]}`);
    await deciding.waitFor();
    await deciding.getByRole('combobox', { name: 'Decision' }).click();
    await page.getByRole('option', { name: 'Mark for culling', exact: true }).click();
    await deciding.getByRole('textbox', { name: 'Why this decision?' }).fill('Open two seasons running');
  });

  await step('saved: the card shows the cull decision', async () => {
    await dialog(`Review Cow ${tags[0]}`).getByRole('button', { name: 'Save decision' }).click();
    await dialog(`Review Cow ${tags[0]}`).waitFor({ state: 'detached' });
    const card = page.getByRole('article', { name: `Cow ${tags[0]}` });
    await card.getByText('Marked for culling', { exact: true }).first().waitFor();
    await card.scrollIntoViewIfNeeded();
  });

  await check('the decision went out to the dev cloud and came back', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const rows = await page.evaluate((tag) => window.performanceRoad.decisions(tag), tags[0]);
      const synced = rows.filter((row) => row.kind === 'synced').map((row) => row.type);
      if (synced.includes('cull.flag') && synced.includes('cull.review')) break;
      if (Date.now() > deadline) throw new Error(`Decision rows: ${JSON.stringify(rows)}`);
      await page.waitForTimeout(200);
    }
    const ours = devCloud.commands.batches.flatMap((batch) =>
      batch.commands.filter((command) => command.type === 'retention.review').map((command) => command.command_id),
    );
    const receipts = ours.map((id) => devCloud.commands.receipts.get(id)?.status);
    if (ours.length === 0 || receipts.some((status) => status !== 'accepted')) {
      throw new Error(`Decision receipts: ${JSON.stringify(receipts)}`);
    }
  });

  await step('the buyer packet of the road’s pasture', async () => {
    await page.evaluate(() => window.performanceRoad.openBuyerPacket());
    await heading('Buyer & BQA packet').waitFor();
    await page.getByRole('combobox', { name: 'Filter by pasture / pen (optional)' }).click();
    await page.getByRole('option', { name: pasture, exact: true }).click();
    await button('Share Buyer Packet PDF (4 hd)').waitFor();
    await page.getByText('All 4 head clear of recorded withdrawals', { exact: true }).waitFor();
  });

  await step('the packet shared as a PDF', async () => {
    await page.getByRole('textbox', { name: 'Buyer / auction barn name (optional)' }).fill('Valley Auction');
    const downloading = page.waitForEvent('download');
    await button('Share Buyer Packet PDF (4 hd)').click();
    const download = await downloading;
    if (!/^pastrel-buyer-packet-\d{4}-\d{2}-\d{2}\.pdf$/.test(download.suggestedFilename())) {
      throw new Error(`The file is named ${download.suggestedFilename()}`);
    }
    const file = join(shots, 'packet.pdf');
    await download.saveAs(file);
    await page.getByText('Buyer Packet PDF generated (4 head).', { exact: true }).waitFor();
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
    for (const tag of tags) if (!text.includes(tag)) throw new Error(`The packet lacks ${tag}:\n${text}`);
    if (!text.includes('Prepared For: Valley Auction')) throw new Error(`The packet lacks the buyer:\n${text}`);
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', file, join(shots, 'packet-page')]);
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the buyer packet page', async () => {
    await heading('Buyer & BQA packet').waitFor();
  });
}
