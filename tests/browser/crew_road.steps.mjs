// The owner's walk through the crew screen on a 360 by 800 phone: sign in, invite a crew member, watch the
// invitation being prepared until the screen's own silent reads show it sent, let the invited person accept on
// their phone, change their role and remove them. Every step leaves a screenshot under
// .tmp/browser-shots/crew_road/ (never committed) and must pass axe-core without a serious or critical finding.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roadSteps } from './road.mjs';
import { signInOnLoginPage } from './login_form.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = join(root, '.tmp', 'browser-shots', 'crew_road');
const hand = { email: 'hana.hand@demo.pastrel.test', name: 'Hana Hand' };

export default async function crewRoadSteps({ page, url, cloud, devCloud, collect, check }) {
  mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const row = (text) => page.getByRole('listitem').filter({ hasText: text });

  const { step } = roadSteps({ page, check, road: 'crew_road' });

  await collect();
  await signInOnLoginPage(page, url, cloud);
  await collect();

  await step('the crew of the ranch', async () => {
    await page.getByRole('heading', { name: 'Crew access', exact: true }).waitFor();
    await page.getByRole('heading', { name: cloud.company.name }).waitFor();
    await page.getByText('1 active · 0 pending · 5 seats').waitFor();
    await row(cloud.account.email).getByText('Owner', { exact: true }).waitFor();
  });

  await step('the invitation dialog', async () => {
    await button('Invite a crew member').click();
    await page.getByRole('textbox', { name: 'Sign-in email' }).fill(hand.email);
  });

  // The stand-in prepares the invitation for three reads of the crew before it counts as sent.
  devCloud.crew.prepareFor(3);
  await step('the invitation being prepared', async () => {
    await button('Invite').click();
    await row(hand.email).getByText('Worker · Preparing invitation').waitFor();
    await page.getByText('1 active · 1 pending · 5 seats').waitFor();
  });

  await step('the poll has ended: the invitation is sent', async () => {
    await row(hand.email).getByText('Worker · Invitation sent · Waiting for acceptance').waitFor({ timeout: 20_000 });
    // Later pages of the run share the stand-in: their invitations go out at once again.
    devCloud.crew.prepareFor(0);
    const expires = await row(hand.email)
      .getByText(/^Expires \d{4}-\d{2}-\d{2}$/)
      .count();
    if (expires !== 1) throw new Error('The invitation shows no expiry date');
  });

  // The invited person signs in on their own phone and accepts.
  const company = devCloud.state.company(cloud.company.id);
  const invitation = devCloud.state.invitations.find((i) => i.email === hand.email && i.status === 'pending');
  if (!company || !invitation) throw new Error('The stand-in holds no such invitation');
  const subject = `sub-${randomBytes(6).toString('hex')}`;
  devCloud.state.addUser({ subject, userId: 9_001, ...hand, password: randomBytes(12).toString('base64url') });
  invitation.status = 'accepted';
  invitation.acceptedBy = subject;
  devCloud.state.addMember(company.id, { subject, role: invitation.role, financialAccess: false });

  await step('the new member after a refresh', async () => {
    await button('Refresh crew').click();
    await page.getByText('2 active · 0 pending · 5 seats').waitFor();
    await row(hand.email).getByText('Worker', { exact: true }).waitFor();
  });

  await step('the member menu', async () => {
    await button(`Manage ${hand.email}`).click();
    await page.getByRole('menuitem', { name: 'Change to Manager' }).waitFor();
  });

  await step('the permissions dialog', async () => {
    await page.getByRole('menuitem', { name: 'Financial and billing permissions' }).click();
    await page.getByRole('dialog', { name: `Permissions for ${hand.name}` }).waitFor();
    await page.getByRole('checkbox', { name: 'Pastrel subscription management' }).check();
  });

  await step('the role question', async () => {
    await button('Cancel').click();
    await button(`Manage ${hand.email}`).click();
    await page.getByRole('menuitem', { name: 'Change to Manager' }).click();
    await page.getByRole('dialog', { name: `Change ${hand.email} to Manager?` }).waitFor();
  });

  await step('the member is a manager', async () => {
    await button('Change role').click();
    await row(hand.email).getByText('Manager', { exact: true }).waitFor();
    const member = devCloud.state.member(company.id, subject);
    if (member?.role !== 'manager') throw new Error(`The stand-in holds the role ${member?.role}`);
  });

  await step('the removal question', async () => {
    await button(`Manage ${hand.email}`).click();
    await page.getByRole('menuitem', { name: 'Remove access' }).click();
    await page.getByRole('dialog', { name: `Remove ${hand.email}?` }).waitFor();
  });

  await step('the member is removed', async () => {
    await button('Remove access').click();
    await page.getByText('1 active · 0 pending · 5 seats').waitFor();
    if ((await row(hand.email).count()) !== 0) throw new Error('The removed member is still listed');
    if (devCloud.state.member(company.id, subject)) throw new Error('The stand-in still holds the member');
  });

  await step('the account requests page', async () => {
    await button('Back').click();
    await button('Account help and deletion').click();
    await page.getByRole('heading', { name: 'Account help and requests', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Details' }).fill('Please move my sign-in to a new email address.');
    await page.getByRole('checkbox', { name: /^This request concerns my own account\./ }).check();
  });

  await step('the request sent and listed', async () => {
    await button('Submit request').click();
    await page.getByText('Account help · received').waitFor();
    const [request] = devCloud.accountRequests.requests;
    if (devCloud.accountRequests.requests.length !== 1 || request.diagnostics.build_number !== 10722) {
      throw new Error('The stand-in did not receive exactly the one request');
    }
    await page.getByText(`Reference ${request.id}`).waitFor();
  });
}
