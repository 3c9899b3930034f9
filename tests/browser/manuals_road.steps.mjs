// The owner's walk through a machine's manuals on a 360 by 800 phone: a tractor added through the editor, a
// three-page PDF manual (made here with pdf-lib) imported through the page's file input, the platform's copy
// gone once it is saved, the manual opened in the reader on its page count and turned to page 2, and a page
// bookmarked. Every step leaves a screenshot under .tmp/browser-shots/manuals_road/ (never committed) and must
// pass axe-core without a serious or critical finding.
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

/**
 * Draws the manual in memory, one page per title, so the three titles are what later makes the
 * reader show "of 3". A title added or removed here changes the count that the reader step waits
 * for.
 */
async function manualPdf() {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // `entries()` counts from zero, so `n + 1` gives the printed number: "Grease points" has n = 1
  // and lands on "Page 2: Grease points", the page that is bookmarked later.
  for (const [n, title] of ['Safety', 'Grease points', 'Fuses'].entries()) {
    const page = document.addPage([420, 595]);
    page.drawText(`Page ${n + 1}: ${title}`, { x: 40, y: 520, size: 28, font });
    page.drawRectangle({ x: 40, y: 120, width: 340, height: 340, borderWidth: 4, borderColor: rgb(0.1, 0.35, 0.2) });
  }
  // pdf-lib saves to a Uint8Array, while Playwright's `setFiles` takes its in-memory file as a
  // Buffer.
  return Buffer.from(await document.save());
}

/**
 * The steps share one page and each starts on the screen the previous one left, so they can't be
 * reordered or run alone.
 */
export default async function manualsRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name, level = 1) => page.getByRole('heading', { level, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const image = (n) => page.getByRole('img', { name: `Manual page ${n}`, exact: true });
  // Other pages of the run share the demo company: this road judges only its own tractor and manual.
  const run = Date.now() % 100000;
  // The run number is the clock's last five digits in milliseconds: 1700000012345 gives 12345. It
  // comes round again every 100 seconds.
  const tractor = `Manual tractor ${run}`;
  const title = `Operator manual ${run}`;

  const { step } = roadSteps({ page, check, road: 'manuals_road', prefix: 'phone: ' });

  await step('the tractor’s page', async () => {
    await heading('Equipment').waitFor();
    await button('Add machine').click();
    const adding = dialog('Add Machine');
    await adding.getByRole('textbox', { name: 'Name / work performed' }).fill(tractor);
    await adding.getByRole('button', { name: 'Save machine', exact: true }).click();
    await adding.waitFor({ state: 'detached' });
    // A pattern matches the machine's button even when its accessible name holds more than the
    // tractor's name. The name has only letters, digits and spaces, so it needs no escaping.
    await page.getByRole('button', { name: new RegExp(tractor) }).click();
    await heading(tractor).waitFor();
  });

  await step('the manuals panel, opened and titled', async () => {
    await page.getByRole('button', { name: /Service manuals/ }).click();
    await page.getByText('No PDF manuals attached yet.', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Manual title' }).fill(title);
    await button('Attach PDF manual (up to 50 MiB)').scrollIntoViewIfNeeded();
  });

  await step('the manual imported from the file input', async () => {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await button('Attach PDF manual (up to 50 MiB)').click();
    await (await chooser).setFiles({ name: 'operator.pdf', mimeType: 'application/pdf', buffer: await manualPdf() });
    await heading(title, 3).waitFor();
    await heading(title, 3).scrollIntoViewIfNeeded();
  });

  await check('the import folder’s copy went once the manual was saved', async () => {
    const deadline = Date.now() + 10_000;
    // `importCopies` also gives an empty list when the folder does not exist, so this asks only
    // that no copy is there, not that one was seen first.
    while ((await page.evaluate(() => window.manualsRoad.importCopies())).length > 0) {
      if (Date.now() > deadline) throw new Error('The picked copy stayed in the import folder.');
      await page.waitForTimeout(100);
    }
  });

  await step('the reader on page 1 of 3', async () => {
    await button('Open saved PDF').click();
    await heading('Service manual').waitFor();
    await page.getByText('of 3', { exact: true }).waitFor();
    await image(1).waitFor();
  });

  await step('the reader on page 2', async () => {
    await button('Next page').click();
    await image(2).waitFor();
    const shown = await page.getByRole('textbox', { name: 'PDF page' }).inputValue();
    if (shown !== '2') throw new Error(`The page input reads ${shown}`);
    // `naturalWidth` is the drawn image's own pixel width, whatever size the layout gives it, and
    // it is 0 while no image data has loaded.
    const width = await image(2).evaluate((img) => img.naturalWidth);
    if (width < 300) throw new Error(`The page was drawn ${width} pixels wide`);
  });

  await step('page 2 bookmarked', async () => {
    await button('Bookmark page').click();
    const naming = dialog('Bookmark PDF page 2');
    await naming.getByRole('textbox', { name: 'Name (for example: grease points)' }).fill('Grease points');
    await naming.getByRole('button', { name: 'Save', exact: true }).click();
    await naming.waitFor({ state: 'detached' });
    // The bookmark's button joins the name typed above with the page it was made on.
    await button('Grease points · p. 2').waitFor();
  });

  await step('the help', async () => {
    await button('Help with manuals').click();
    await dialog('Using a saved manual').waitFor();
  });

  await check('the manual and its bookmark reached the dev cloud', async () => {
    // The help step leaves its dialog open for the screenshot, so it is closed here before the
    // reader is used again.
    await button('Close').click();
    // The manual's command is matched by this run's caption, the bookmark's by its type alone.
    const ours = () =>
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands.filter(
          (c) => (c.type === 'work.media' && c.data.caption === title) || c.type === 'equipment.manual.bookmarks',
        ),
      );
    // The bookmark's command leaves the phone after the manual's: the manual may come back before it is sent.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const rows = await page.evaluate(() => window.manualsRoad.manuals());
      const sent = ours();
      const receipts = sent.map((c) => devCloud.commands.receipts.get(c.command_id));
      // A command without a receipt is still on its way and keeps the loop waiting; a receipt with
      // any status but accepted ends the check at once.
      const refused = receipts.filter((r) => r !== undefined && r.status !== 'accepted');
      if (refused.length > 0) throw new Error(`Manual commands: ${JSON.stringify(receipts)}`);
      const kinds = new Set(sent.map((c) => c.type));
      // `every` is true for an empty list, so the two `kinds` tests below are what prove that both
      // commands were sent.
      const answered = receipts.every((r) => r !== undefined);
      const synced = rows.some((row) => row.caption === title && row.sync_state === 'synced');
      if (synced && kinds.has('work.media') && kinds.has('equipment.manual.bookmarks') && answered) break;
      if (Date.now() > deadline) {
        throw new Error(`Manuals: ${JSON.stringify(rows)}; manual commands: ${JSON.stringify(receipts)}`);
      }
      await page.waitForTimeout(200);
    }
  });

  await step('the reader at a text scale of 2', async () => {
    // Browsers commonly start from a 16px root font, so 32px doubles every size given in rem. The
    // reader must keep its page and bookmark through the change.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    const shown = await page.getByRole('textbox', { name: 'PDF page' }).inputValue();
    if (shown !== '2') throw new Error(`The reader shows page ${shown}`);
    await button('Grease points · p. 2').waitFor();
  });
}
