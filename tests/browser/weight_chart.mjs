// The weight history's trend chart as a rancher's finger meets it: a tap near the newest point, at the chart's top
// right corner (the heaviest reading is drawn on top), opens that reading's details.
export async function tapNewestPoint(page, dialogName) {
  const chart = page
    .locator('svg')
    .filter({ has: page.locator('.MuiLineChart-line') })
    .first();
  const box = await chart.boundingBox();
  await page.mouse.click(box.x + box.width - 10, box.y + 10);
  await page.getByRole('dialog', { name: dialogName }).waitFor();
}
