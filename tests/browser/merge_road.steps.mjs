// The manager's walk through a duplicate merge on a 360 by 800 phone: two records of cow 4410, the merge preview
// with the records to reconnect, the confirmation, the merge arriving in the history through the download, its
// undo review and the undo. Every step leaves a screenshot under .tmp/browser-shots/merge_road/ (never committed)
// and must pass axe-core without a serious or critical finding.
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

const duplicate = '6d1e2f30-4a5b-4c6d-8e7f-901a2b3c4d01';
const kept = '6d1e2f30-4a5b-4c6d-8e7f-901a2b3c4d02';

export default async function mergeRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  // Two records of one cow, each with a weight: the first download brings them.
  const companyId = cloud.company.id;
  for (const [id, fields] of [
    [duplicate, { tag_color: null, eid: '982000000004410', birth_date: '2020-04-10' }],
    [kept, { tag_color: 'yellow', eid: null, birth_date: null, location: 'North pasture' }],
  ]) {
    devCloud.state.putRow(companyId, 'animals', id, {
      company_id: companyId,
      tag: '4410',
      tag_normalized: '4410',
      sex: 'female',
      animal_class: 'cow',
      status: 'active',
      birth_date_estimated: 0,
      version: 1,
      ...fields,
    });
    const at = id === duplicate ? '2025-09-01T16:00:00.000Z' : '2025-10-01T16:00:00.000Z';
    devCloud.state.putRow(companyId, 'animal_events', `${id.slice(0, -2)}e${id.slice(-1)}`, {
      company_id: companyId,
      animal_id: id,
      type: 'weight.record',
      occurred_at: at,
      occurred_at_ms: Date.parse(at),
      command_id: null,
      data: JSON.stringify({ animal_id: id, occurred_at: at, weight: '1250', unit: 'lb' }),
    });
  }

  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  const button = (name) => page.getByRole('button', { name, exact: true });
  const history = () => page.getByRole('article', { name: '4410 → 4410' });
  const { step } = roadSteps({ page, check, road: 'merge_road', prefix: 'phone: ' });

  await step('the two chosen records', async () => {
    await page.getByRole('heading', { level: 1, name: 'Merge duplicate animals', exact: true }).waitFor();
    await page.getByText('Record to keep: 4410').waitFor();
    await page.getByText('No shared merge history on this phone.', { exact: false }).waitFor();
    await page
      .getByRole('textbox', { name: 'How did you confirm it is the same animal?' })
      .fill('Same electronic ID read at the chute; the second tag was a replacement.');
  });

  await step('the merge preview', async () => {
    await button('Preview merge').click();
    await page.getByText('History entries: 1').waitFor();
    await page
      .getByRole('region', { name: 'Surviving identity after merge' })
      .getByText('Electronic ID: 982000000004410')
      .waitFor();
    await page.getByRole('checkbox', { name: /^I confirmed these records/ }).check();
  });

  await step('the merge saved on the server', async () => {
    await button('Confirm merge').click();
    await page.getByText('Saved on the server.', { exact: false }).waitFor();
    await button('Open surviving animal').waitFor();
    const source = devCloud.state.rows(companyId, 'animals').get(duplicate);
    if (source?.merged_into_id !== kept) throw new Error('The stand-in did not merge the duplicate');
  });

  await step('the merge in the downloaded history', async () => {
    await history()
      .waitFor({ state: 'detached', timeout: 1_000 })
      .catch(() => undefined);
    for (let tries = 0; (await history().count()) === 0; tries++) {
      if (tries > 50) throw new Error('The merge never reached the history');
      await button('Refresh local history').click();
      await page.waitForTimeout(200);
    }
    await history()
      .getByText(/ · Merged$/)
      .waitFor();
    const records = await page.evaluate(() => window.mergeRoad.records());
    const archived = records.find((row) => row.id === duplicate);
    if (archived?.merged_into_id !== kept || archived?.status !== 'archived') {
      throw new Error(`The phone holds the duplicate as ${JSON.stringify(archived)}`);
    }
  });

  await step('the undo review', async () => {
    await history().getByRole('button', { name: 'Review Undo' }).click();
    await page.getByText('Undo restores 4410 and moves its records back from 4410.').waitFor();
    await page.getByRole('checkbox', { name: 'Restore both original identities and record links.' }).check();
  });

  await step('the merge undone', async () => {
    await button('Confirm Undo').click();
    await page.getByText('Merge undone on the server.', { exact: false }).waitFor();
    for (let tries = 0; ; tries++) {
      const records = await page.evaluate(() => window.mergeRoad.records());
      if (records.every((row) => row.status === 'active' && row.merged_into_id === null)) break;
      if (tries > 50) throw new Error(`The phone holds ${JSON.stringify(records)}`);
      await page.waitForTimeout(200);
    }
    await button('Refresh local history').click();
    await history()
      .getByText(/ · Undone$/)
      .waitFor();
  });
}
