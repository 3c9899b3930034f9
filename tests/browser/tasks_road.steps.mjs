// The owner's walk over the task screens on a 360 by 800 phone: a weekly task added with the editor, completed
// with a ticked checklist step, and its next occurrence opened; then two tasks put in another order by dragging a
// handle, and the move undone. Every command must reach the dev cloud and be accepted. Every step leaves a
// screenshot under .tmp/browser-shots/tasks_road/ (never committed) and must pass axe-core without a serious or
// critical finding.
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

export default async function tasksRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  // Other pages of the run share the dev cloud: this road judges only the tasks it names.
  const run = String(Date.now()).slice(-6);
  const repeating = `Check the tank float ${run}`;
  const first = `Grease gate A ${run}`;
  const second = `Grease gate B ${run}`;
  const heading = (name) => page.getByRole('heading', { level: 1, name, exact: true });
  const dialog = (name) => page.getByRole('dialog', { name });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const choose = async (scope, field, option) => {
    await scope.getByRole('combobox', { name: field }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };
  const prompt = async (title, text) => {
    const asking = dialog(title);
    await asking.waitFor();
    if (text !== '') await asking.getByRole('textbox').fill(text);
    await asking.getByRole('button', { name: 'Save', exact: true }).click();
    await asking.waitFor({ state: 'detached' });
  };
  const versions = (prefix) => page.evaluate((p) => window.tasksRoad.versions(p), prefix);
  const until = async (what, test) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const rows = await test();
      if (rows !== false) return rows;
      if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
      await page.waitForTimeout(200);
    }
  };

  const { step } = roadSteps({ page, check, road: 'tasks_road', prefix: 'phone: ' });

  await step('the task list', async () => {
    await heading('Tasks').waitFor();
    await page.getByText('Shared farm work. Saves on this phone first.', { exact: true }).waitFor();
  });

  await step('the editor: a weekly task', async () => {
    await button('Add task').click();
    const adding = dialog('Add task');
    await adding.waitFor();
    await adding.getByRole('textbox', { name: 'Task' }).fill(repeating);
    await adding.getByRole('button', { name: 'Repeating work' }).click();
    await choose(adding, 'Schedule', 'Original schedule');
    await choose(adding, 'Units', 'Weeks');
    await adding.getByRole('combobox', { name: 'When late' }).scrollIntoViewIfNeeded();
  });

  await step('saved: the task on the list', async () => {
    await dialog('Add task').getByRole('button', { name: 'Save task' }).click();
    await dialog('Add task').waitFor({ state: 'detached' });
    await button(repeating).waitFor();
  });

  await step('the task with a ticked checklist step', async () => {
    await button(repeating).click();
    await heading(repeating).waitFor();
    await button('Add step').click();
    await prompt('Add checklist step', 'Close the valve first');
    const box = page.getByRole('checkbox', { name: 'Close the valve first' });
    await box.click();
    await until('the tick', async () => (await box.isChecked()) || false);
  });

  await step('marked Done: the completion and the next occurrence', async () => {
    await button('Mark Done').click();
    await prompt('Completion note (optional)', 'Float works');
    await page.getByRole('heading', { name: 'Completion', exact: true }).waitFor();
    await button('Open next occurrence').scrollIntoViewIfNeeded();
  });

  await step('the next occurrence, its step not yet done', async () => {
    await button('Open next occurrence').click();
    await until(
      'the next occurrence page',
      async () =>
        (await page
          .getByText(/^Due \d{4}-\d{2}-\d{2}$/)
          .locator('visible=true')
          .count()) > 0 || false,
    );
    const box = page.getByRole('checkbox', { name: 'Close the valve first' });
    await box.waitFor();
    if (await box.isChecked()) throw new Error('The copied step is ticked.');
    // The page under it stays in the stack, hidden: only the page on top counts.
    await page
      .getByText('Repeats every 1 weeks · Original schedule', { exact: true })
      .locator('visible=true')
      .waitFor();
  });

  await check('the series went out and came back from the dev cloud', async () => {
    const rows = await until('the synced series', async () => {
      const all = await versions(repeating);
      const synced = all.filter((row) => row.sync_state === 'synced');
      return synced.some((r) => r.action === 'recurrence') && synced.some((r) => r.action === 'complete') ? all : false;
    });
    const next = rows.find((r) => r.action === 'recurrence');
    const done = rows.find((r) => r.action === 'complete');
    const days = (Date.parse(next.due_on) - Date.parse(done.due_on)) / 86_400_000;
    if (days !== 7) throw new Error(`The next occurrence is ${days} days on: ${JSON.stringify(rows)}`);
  });

  await step('two tasks to put in order', async () => {
    await page.getByRole('button', { name: 'Tasks', exact: true }).first().click();
    await heading('Tasks').waitFor();
    for (const title of [first, second]) {
      await button('Add task').click();
      await dialog('Add task').getByRole('textbox', { name: 'Task' }).fill(title);
      await dialog('Add task').getByRole('button', { name: 'Save task' }).click();
      await dialog('Add task').waitFor({ state: 'detached' });
    }
    await button(second).scrollIntoViewIfNeeded();
  });

  const titlesInOrder = async () =>
    (await page.getByRole('list', { name: 'Tasks' }).getByRole('listitem').allInnerTexts())
      .map((text) => (text.includes(first) ? 'A' : text.includes(second) ? 'B' : null))
      .filter(Boolean)
      .join('');

  await step('dragged: B now before A, with the undo offered', async () => {
    if ((await titlesInOrder()) !== 'AB') throw new Error(`Order before the drag: ${await titlesInOrder()}`);
    const card = (title) => page.getByRole('listitem').filter({ has: button(title) });
    const handle = card(second).getByRole('button', { name: 'Drag to reorder' });
    const from = await handle.boundingBox();
    const to = await card(first).boundingBox();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, to.y + 10, { steps: 12 });
    await page.mouse.up();
    await page.getByText('Task moved. Priority follows its destination.', { exact: true }).waitFor();
    await until('the new order', async () => (await titlesInOrder()) === 'BA' || false);
  });

  await step('undone: A before B again', async () => {
    await button('Undo').click();
    await until('the old order', async () => (await titlesInOrder()) === 'AB' || false);
  });

  await check('the moves were accepted by the dev cloud', async () => {
    await until('the synced undo', async () => {
      const rows = await versions(second);
      return rows.some((r) => r.action === 'undo_reorder' && r.sync_state === 'synced') || false;
    });
    const ours = new Set(
      devCloud.commands.batches.flatMap((batch) =>
        batch.commands.filter((c) => c.type === 'task.save' || c.type === 'work.activity').map((c) => c.command_id),
      ),
    );
    const refused = [...devCloud.commands.receipts.values()].filter(
      (receipt) => ours.has(receipt.command_id) && receipt.status !== 'accepted',
    );
    if (ours.size === 0 || refused.length > 0) throw new Error(`Task commands refused: ${JSON.stringify(refused)}`);
  });

  await page.setViewportSize({ width: 800, height: 1280 });
  await step('tablet: the task list', async () => {
    await heading('Tasks').waitFor();
  });
}
