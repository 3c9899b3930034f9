// The user's part of a browser sign-in: press the page's "Sign in", sign in on the identity service's own login
// page in the same tab, and come back to the page.

export async function openLoginPage(page, cloud) {
  await page.click('#sign-in');
  await page.waitForURL((address) => address.href.startsWith(cloud.urls.issuer));
}

export async function signInOnLoginPage(page, url, cloud) {
  await openLoginPage(page, cloud);
  await page.getByLabel('Email').fill(cloud.account.email);
  await page.getByLabel('Password').fill(cloud.account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((address) => address.href.startsWith(url), { waitUntil: 'load' });
}

/** The app's own "Sign in" on `url`, the identity service's login page, and back to the app. */
export async function signInToApp(page, url, cloud) {
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL((address) => address.href.startsWith(cloud.urls.issuer));
  await page.getByLabel('Email').fill(cloud.account.email);
  await page.getByLabel('Password').fill(cloud.account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((address) => address.href.startsWith(url), { waitUntil: 'load' });
}

/** Signed in to the app, the demo ranch open at its main sections: one company opens by itself, with more the list asks. */
export async function signInToDemoRanch(page, url, cloud) {
  await page.goto(url);
  await signInToApp(page, url, cloud);
  const tabs = page.getByRole('navigation', { name: 'Main sections' });
  const company = page.getByRole('button', { name: new RegExp(cloud.company.name) });
  await Promise.race([tabs.waitFor({ timeout: 60_000 }), company.waitFor({ timeout: 60_000 })]);
  if (await company.isVisible()) await company.click();
  await tabs.waitFor({ timeout: 60_000 });
}
