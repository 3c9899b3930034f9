// A manager's walk over the reports on a 360 by 800 phone: the "Active Herd" sheet of the demo herd, filtered to
// its females and sorted by tag from the highest, shared as PDF and as CSV (each a download, read back here), and
// then the herd review with one animal's tag colour corrected through the preview. Every step leaves a screenshot
// under .tmp/browser-shots/reports_road/ (never committed) and must pass axe-core without a serious or critical
// finding.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function reportsRoadSteps({ page, url, cloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const choose = async (scope, field, option) => {
    await scope.getByRole('combobox', { name: field }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };
  const idle = () =>
    page.getByRole('button', { name: 'Refresh report', exact: true }).and(page.locator(':enabled')).waitFor();
  const folder = join('.tmp', 'browser-shots', 'reports_road');
  mkdirSync(folder, { recursive: true });
  // A failed export shows its sentence instead of a download: the road names it rather than timing out.
  const downloaded = async (name, press) => {
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await press();
    const alert = page.getByRole('alert').first();
    const file = await Promise.race([
      download,
      alert.waitFor({ timeout: 60_000 }).then(async () => {
        throw new Error(`Export refused: ${await alert.innerText()}`);
      }),
    ]);
    const path = join(folder, name);
    await file.saveAs(path);
    return { path, suggested: file.suggestedFilename() };
  };

  const { step } = roadSteps({ page, check, road: 'reports_road', prefix: 'phone: ' });

  await step('the reports page on the herd inventory', async () => {
    await heading('Reports').waitFor();
    await page.getByText(/^Summary covers all \d+ rows\./).waitFor();
  });

  await step('the Active Herd sheet', async () => {
    await button('Active Herd').click();
    await idle();
    await page.getByText(/^Summary covers all [1-9]\d* rows\./).waitFor();
  });

  await step('filtered to females, sorted by tag from the highest', async () => {
    await page.getByText('Filter and sort', { exact: true }).click();
    await choose(page, 'Column to filter', 'Sex');
    await choose(page, 'Option', 'Female');
    await idle();
    await choose(page, 'Sort by', 'Tag');
    await idle();
    await page.getByRole('switch', { name: 'Highest / latest first' }).click();
    await idle();
    await page.getByText('Sex: Female').first().waitFor();
  });
  const shownTags = (await page.getByText(/^Tag: /).allInnerTexts()).map((text) => text.slice(5));

  let pdf = '';
  await step('shared as PDF', async () => {
    await button('Print / Share PDF').scrollIntoViewIfNeeded();
    pdf = (await downloaded('report.pdf', () => button('Print / Share PDF').click())).path;
    await page.getByText(/^Printable PDF ready \(\d+ rows\)\.$/).waitFor();
  });

  await check('the PDF holds the sheet, the first tags in order, and renders as a page', async () => {
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
    if (!text.includes('Herd Inventory') || !/Page 1 of \d+/.test(text)) throw new Error(`PDF text: ${text}`);
    const first = shownTags[0];
    if (first === undefined || !text.includes(first)) throw new Error(`PDF lacks the tag ${first}: ${text}`);
    execFileSync('pdftoppm', ['-r', '60', '-png', '-f', '1', '-singlefile', pdf, pdf.replace(/\.pdf$/, '-page1')]);
  });

  let csv = '';
  await step('shared as CSV', async () => {
    csv = (await downloaded('report.csv', () => button('CSV (all rows)').click())).path;
    await page.getByText(/^Printable CSV ready \(\d+ rows\)\.$/).waitFor();
  });

  await check('the CSV holds only active females, sorted by tag from the highest', async () => {
    const parsed = Papa.parse(readFileSync(csv, 'utf8').replace(/^\uFEFF/, ''));
    if (parsed.errors.length > 0) throw new Error(`CSV errors: ${JSON.stringify(parsed.errors)}`);
    const [header, ...lines] = parsed.data;
    const data = lines.filter((line) => line[0] === 'data');
    const col = (label) => header.indexOf(label);
    if (data.length === 0) throw new Error('The CSV has no rows.');
    const bad = data.filter(
      (line) => line[col('Sex')].toLowerCase() !== 'female' || line[col('Status')].toLowerCase() !== 'active',
    );
    if (bad.length > 0) throw new Error(`Rows outside the filter: ${JSON.stringify(bad)}`);
    const tags = data.map((line) => line[col('Tag')]);
    const sorted = [...tags].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    if (tags.join() !== sorted.join()) throw new Error(`CSV not sorted by tag from the highest: ${tags}`);
    if (tags[0] !== shownTags[0]) throw new Error(`CSV order ${tags.slice(0, 5)} against the screen ${shownTags}`);
  });

  let tag = '';
  await step('the herd review of the whole herd, one animal ticked', async () => {
    await page.evaluate(() => window.reportsRoad.push('/herd-review'));
    await heading('Herd review').waitFor();
    await page.getByRole('switch', { name: 'Show all animals' }).click();
    await page.getByText(/^[1-9]\d* matching animals · 0 selected/).waitFor();
    const box = page.getByRole('checkbox').first();
    tag = ((await box.getAttribute('aria-label')) ?? (await box.evaluate((el) => el.closest('label')?.innerText ?? '')))
      .split(' · ')[0]
      .trim();
    await box.click();
    await page.getByText(/ · 1 selected \(maximum 50\)$/).waitFor();
  });

  await step('the correction dialog, previewed', async () => {
    await button('Preview bulk correction').click();
    const dialog = page.getByRole('dialog', { name: 'Correct 1 animals' });
    await dialog.waitFor();
    await choose(dialog, 'Field to correct', 'Tag color');
    await choose(dialog, 'Tag color', 'Orange');
    await dialog.getByRole('button', { name: 'Preview changes', exact: true }).click();
    await dialog
      .getByText('Review every change before saving. Animal type also sets sex when the type specifies it.')
      .waitFor();
    await dialog.getByText(/→ Orange/).waitFor();
  });

  await step('confirmed: the list again, nothing selected', async () => {
    const dialog = page.getByRole('dialog', { name: 'Correct 1 animals' });
    await dialog.getByRole('button', { name: 'Confirm corrections', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(/ · 0 selected \(maximum 50\)$/).waitFor();
  });

  await check('the corrected animal went to the dev cloud and came back orange', async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const rows = await page.evaluate((t) => window.reportsRoad.tagged(t), tag);
      if (rows.some((row) => row.tag_color === 'Orange')) break;
      if (Date.now() > deadline) throw new Error(`Animals tagged ${tag}: ${JSON.stringify(rows)}`);
      await page.waitForTimeout(200);
    }
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the herd review page', async () => {
    await page.getByRole('heading', { level: 1 }).first().waitFor();
  });
}
