// The secure store page in two lives of one tab: the values it writes must come back after a reload.
export default async function secureStoreSteps({ page, collect }) {
  await collect();
  await page.reload();
  await collect();
}
