// The company of 50,000 animals that the herd road and the Chromium bench stream from the dev cloud into the
// browser build, and the user's way to it: sign in through the app, pick the company, wait for its first download.
// A company of its own, so the demo ranch the other pages use keeps its small herd.
import { signInToApp } from './login_form.mjs';

export const herdSize = 50_000;
export const companyName = 'Big Sky Cattle';
/** The one animal of the herd with an electronic id. */
export const scannedEid = '982000123456789';
const classes = ['cow', 'cow', 'cow', 'heifer', 'bull', 'heifer_calf', 'bull_calf', 'steer_calf', 'cow', 'cow'];

/** Adds the company, owned by `subject`, with its herd to the dev cloud's state. */
export function seedHerd(state, subject) {
  const company = state.addCompany({
    id: 'c0ffee00-5eed-4b1e-9a2d-000000050000',
    name: companyName,
    timezone: 'America/Denver',
    weightUnit: 'lb',
    members: [{ subject, role: 'owner', financialAccess: true, billingAccess: true }],
  });
  for (let i = 0; i < herdSize; i++) {
    const tag = String(100_000 + i);
    const animalClass = classes[i % classes.length];
    state.putRow(company.id, 'animals', `big-sky-${i}`, {
      company_id: company.id,
      tag,
      tag_normalized: tag,
      sex: ['bull', 'bull_calf', 'steer_calf'].includes(animalClass) ? 'male' : 'female',
      animal_class: animalClass,
      status: i % 97 === 0 ? 'sold' : 'active',
      birth_date: `${2015 + (i % 10)}-0${1 + (i % 9)}-15`,
      birth_date_estimated: 0,
      location: i % 3 === 0 ? 'North pasture' : null,
      tag_color: i % 2 === 0 ? 'yellow' : null,
      eid: i === 4_242 ? scannedEid : null,
      angus_number: null,
      mother_tag: i % 5 === 0 ? String(100_000 + ((i * 7) % herdSize)) : null,
      merged_into_id: null,
      retention_flag_id: null,
      version: 1,
    });
  }
  return company;
}

/** Takes the company out of the dev cloud's state again. */
export function dropHerd(state, company) {
  const at = state.companies.indexOf(company);
  if (at >= 0) state.companies.splice(at, 1);
}

/** The main navigation's button of a section. */
export const sectionTab = (page, label) =>
  page.getByRole('navigation', { name: 'Main sections' }).getByRole('button', { name: label });

/** Signs in from the app at `url` through the identity service's login form, up to the company list. */
export async function signInToCompanies(page, url, cloud) {
  await page.goto(url);
  await signInToApp(page, url, cloud);
  await page.getByRole('heading', { name: 'Choose a company', exact: true }).waitFor();
  await page.getByRole('button', { name: new RegExp(companyName) }).waitFor();
}

/** Picks the company from the list and waits until its first download has finished and the frame stands. */
export async function downloadHerd(page) {
  await page.getByRole('button', { name: new RegExp(companyName) }).click();
  await sectionTab(page, 'Herd').waitFor({ timeout: 280_000 });
}
