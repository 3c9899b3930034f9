// The user's part of the browser sign-in: press "Sign in" on the test page, sign in on the identity service's own
// login page in the same tab, and come back. Then a reload, a sign-in cancelled on the login page, and one whose
// return is tampered with.
import { openLoginPage, signInOnLoginPage } from './login_form.mjs';

const expectedFailureKey = 'sign-in-test-expected-failure';

async function expectShown(page, cloud) {
  const account = await page.textContent('#account');
  if (!account?.includes(cloud.account.email)) throw new Error(`The page shows ${JSON.stringify(account)}`);
  const companies = await page.textContent('#companies');
  if (!companies?.includes(cloud.company.name)) throw new Error(`The company list shows ${JSON.stringify(companies)}`);
}

export default async function signInSteps({ page, url, cloud, collect, check }) {
  await collect();
  await check('the page starts signed out', async () => {
    const account = await page.textContent('#account');
    if (account !== 'Signed out') throw new Error(`The page shows ${JSON.stringify(account)}`);
  });

  await signInOnLoginPage(page, url, cloud);
  await collect();
  await check('the page shows the signed-in account and its companies', () => expectShown(page, cloud));

  await page.reload();
  await collect();
  await check('after a reload the page shows the saved sign-in', () => expectShown(page, cloud));

  await page.evaluate((key) => sessionStorage.setItem(key, 'cancelled'), expectedFailureKey);
  await openLoginPage(page, cloud);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.waitForURL((address) => address.href.startsWith(url), { waitUntil: 'load' });
  await collect();
  await check('after the cancelled sign-in the page still shows the saved sign-in', () => expectShown(page, cloud));

  // The identity service's answer reaches the page with another state, as a forged answer would. The steps send
  // the login form and follow the service's redirects themselves (with the tab's cookies), so that they can
  // change the answer before the tab lands on the page.
  await page.evaluate((key) => sessionStorage.setItem(key, 'tampered'), expectedFailureKey);
  await openLoginPage(page, cloud);
  const action = await page.locator('form[action$="/login"]').getAttribute('action');
  let address = new URL(action, page.url());
  let answer = await page.request.post(address.href, {
    form: { email: cloud.account.email, password: cloud.account.password },
    maxRedirects: 0,
  });
  for (let hop = 0; hop < 10 && !address.href.startsWith(url); hop++) {
    const location = answer.headers().location;
    if (!location) throw new Error(`The identity service answered ${answer.status()} without a redirect`);
    address = new URL(location, address);
    if (!address.href.startsWith(url)) answer = await page.request.get(address.href, { maxRedirects: 0 });
  }
  if (!address.searchParams.has('code')) throw new Error(`The identity service sent no code: ${address.href}`);
  address.searchParams.set('state', `${address.searchParams.get('state')}x`);
  await page.goto(address.href);
  await collect();
  await check('after the refused return the page still shows the saved sign-in', () => expectShown(page, cloud));
}
