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
