// The chute crew's walk on a 360 by 800 phone, then again at a text scale of 2: three cows worked with "Check in,
// save & next animal", the first found by the lookup, the second by the wand (played by the page's scripted
// native side), the third by voice; then a steer left with a typed weight, the leave question answered "Stay" and
// then "Exit roundup", and the chute opened again with the steer's entries restored from the draft. At a text
// scale of 2: the lookup's matches, fifty keyboard-wedge bursts each typed while a save runs, the spoken lines
// that once moved the chute to another cow, and the browser's own back button, which walks the app's pages and
// at the first page leaves the app past the identity service's pages. Every step leaves a screenshot under
// .tmp/browser-shots/field_pass_road/ (never committed) and must pass axe-core without a serious or critical
// finding.
import { roadSteps } from './road.mjs';

const EID = '982000123450002';

const BULLS = [
  ['B1', '982000123450011'],
  ['B2', '982000123450012'],
];

export default async function fieldPassRoadSteps({ page, url, cloud, collect, check }) {
  await page.setViewportSize({ width: 360, height: 800 });
  await collect();

  const heading = (name) => page.getByRole('heading', { name, exact: true });
  const button = (name) => page.getByRole('button', { name, exact: true });
  const field = (name) => page.getByRole('textbox', { name, exact: true });
  const road = (run, ...args) => page.evaluate(run, args);
  const { step } = roadSteps({ page, check, road: 'field_pass_road', prefix: 'phone: ' });

  // Every field label and chosen value of the chute reads whole, and the app bar's title keeps to one line.
  const readWhole = async () => {
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('main .MuiInputLabel-root, main .MuiSelect-select, main .MuiSelect-select *')]
        .filter((shown) => shown.scrollWidth > shown.clientWidth + 1)
        .map((shown) => shown.textContent),
    );
    if (cut.length > 0) throw new Error(`Cut off: ${JSON.stringify(cut)}`);
    const lines = await page.evaluate(() => {
      const title = document.querySelector('header .MuiTypography-root');
      return title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight);
    });
    if (lines > 1.5) throw new Error(`The app bar title takes ${lines.toFixed(1)} lines`);
  };

  const saveNext = async (tag) => {
    await button('Check in, save & next animal').click();
    // The question comes only after the save has read the cow's records of the day: wait for it or for the save.
    const question = page.getByRole('dialog', { name: 'No pregnancy status selected' });
    const saved = page.getByText(`Checked in & saved ${tag} on this phone.`);
    await question.or(saved).first().waitFor();
    if ((await question.count()) > 0) await question.getByRole('button', { name: 'Save without pregnancy' }).click();
    await saved.waitFor();
    await button('Find / scan animal').waitFor();
  };

  await step('the chute screen', async () => {
    await heading('Work cattle').waitFor();
    await page.getByText('0 checked in · 4 not seen').waitFor();
    await field('Quick tag #, mother #, notes, or color lookup').waitFor();
  });

  await step('a cow found by the lookup', async () => {
    await field('Quick tag #, mother #, notes, or color lookup').fill('1001');
    await page.getByRole('list', { name: 'Matching animals' }).getByRole('button').first().click();
    await heading('1001').waitFor();
    await field('Today’s weight (lb), optional').fill('1240');
    await button('Open').click();
  });

  await step('the first cow saved, next animal', async () => {
    await saveNext('1001');
    await page.getByText('1 checked in · 3 not seen').waitFor();
  });

  await step('a cow found by the wand', async () => {
    await road(([tag]) => window.chuteRoad.tag(tag), EID);
    await heading('1002').waitFor();
    await button('Pregnant').click();
    await field('Estimated days pregnant (optional)').fill('120');
    await field('Today’s weight (lb), optional').fill('1310');
  });

  await step('the second cow saved', async () => {
    await saveNext('1002');
    await page.getByText('2 checked in · 2 not seen').waitFor();
  });

  await step('a cow brought by voice', async () => {
    await road(() => window.chuteRoad.hear(['Cow 1003'], 'Cow 1003, 1285 lb, pregnant 5 months ultrasound'));
    await button('Push to talk').click();
    const sheet = page.getByRole('dialog', { name: 'Push-to-talk chute entry' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Tap to speak (hands-free mic)' }).click();
    await sheet.getByText(/1285/).first().waitFor();
    await sheet.getByRole('button', { name: 'Fill fields from voice' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await heading('1003').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('input')].some((input) => input.value === '1285'));
  });

  await step('the third cow saved', async () => {
    await saveNext('1003');
    await page.getByText('3 checked in · 1 not seen').waitFor();
    const commands = await road(() => window.chuteRoad.commands());
    const expected = [
      'roundup.seen',
      'weight.record',
      'breeding.save',
      'roundup.seen',
      'weight.record',
      'breeding.save',
      'roundup.seen',
      'weight.record',
      'breeding.save',
    ];
    if (JSON.stringify(commands) !== JSON.stringify(expected)) throw new Error(`Stored ${JSON.stringify(commands)}`);
  });

  await step('a steer left with a weight typed', async () => {
    await field('Quick tag #, mother #, notes, or color lookup').fill('1004');
    await page.getByRole('list', { name: 'Matching animals' }).getByRole('button').first().click();
    await heading('1004').waitFor();
    await field('Today’s weight (lb), optional').fill('905');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('dialog', { name: 'Leave chute screen?' }).waitFor();
  });

  await step('"Stay" keeps the steer at the chute', async () => {
    await page.getByRole('dialog', { name: 'Leave chute screen?' }).getByRole('button', { name: 'Stay' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await heading('1004').waitFor();
  });

  await step('"Exit roundup" leaves the chute', async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    const question = page.getByRole('dialog', { name: 'Leave chute screen?' });
    await question.getByRole('button', { name: 'Exit roundup' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await heading('Work cattle').waitFor({ state: 'detached' });
  });

  await step('the chute again at a text scale of 2, the steer restored', async () => {
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    await road(() => window.chuteRoad.push(`/field/${window.chuteRoad.roundupId}`));
    await heading('Work cattle').waitFor();
    await heading('1004').waitFor();
    const weight = await field('Today’s weight (lb), optional').inputValue();
    if (weight !== '905') throw new Error(`The restored weight is ${JSON.stringify(weight)}`);
  });

  await step('text scale 2: the steer saved', async () => {
    await button('Check in, save & next animal').scrollIntoViewIfNeeded();
    await saveNext('1004');
    await page.getByText('4 checked in · 0 not seen').waitFor();
  });

  await step('text scale 2: the chute defaults opened', async () => {
    await page.getByRole('button', { name: /^Chute defaults/ }).click();
    await page.getByRole('combobox', { name: 'Default pregnancy check method' }).waitFor();
    await readWhole();
  });

  const lookup = () => field('Quick tag #, mother #, notes, or color lookup');

  await step('text scale 2: the lookup lists its matching animals', async () => {
    await lookup().fill('100');
    const results = page.getByRole('list', { name: 'Matching animals' });
    await results.getByRole('button').first().waitFor();
  });

  await step('text scale 2: a bull at the chute by the wand', async () => {
    await lookup().fill('');
    await road(([tag]) => window.chuteRoad.tag(tag), BULLS[0][1]);
    await heading('B1').waitFor();
  });

  // A keyboard-wedge wand types at its own pace, whatever the page is doing: each key is stamped with its own time
  // and sent 20 ms after the one before without waiting for the page to take it, as the system's keyboard does.
  // (The page's keyboard of the test tool waits for each key to be taken, so a busy page would stretch the gaps.)
  const input = await page.context().newCDPSession(page);
  const wand = async (digits) => {
    const start = Date.now() / 1000;
    const keys = [...digits].map((digit) => ({
      key: digit,
      text: digit,
      code: `Digit${digit}`,
      keyCode: 48 + Number(digit),
    }));
    keys.push({ key: 'Enter', text: '\r', code: 'Enter', keyCode: 13 });
    const sent = [];
    for (const [index, { key, text, code, keyCode }] of keys.entries()) {
      const timestamp = start + index * 0.02;
      const common = { key, code, windowsVirtualKeyCode: keyCode, timestamp };
      sent.push(input.send('Input.dispatchKeyEvent', { type: 'keyDown', text, ...common }));
      sent.push(input.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await Promise.all(sent);
  };

  await step('text scale 2: fifty wand bursts, each typed while a save runs, each opens its animal', async () => {
    for (let burst = 0; burst < 50; burst++) {
      const [tag, eid] = BULLS[(burst + 1) % 2];
      // The save runs while the wand types, nothing focused, as at a chute where the save was pressed and the next
      // animal's tag read at once: the press here moves no focus.
      await button('Check in, save & next animal').waitFor();
      await page.evaluate(() => {
        document.activeElement?.blur();
        const save = [...document.querySelectorAll('button')].find(
          (found) => found.textContent === 'Check in, save & next animal',
        );
        save?.click();
      });
      await wand(eid);
      await heading(tag)
        .waitFor({ timeout: 15_000 })
        .catch(async () => {
          throw new Error(
            `Burst ${burst + 1} did not open ${tag}; the lookup holds ${JSON.stringify(await lookup().inputValue())}`,
          );
        });
      const typed = await lookup().inputValue();
      if (typed !== '') throw new Error(`Burst ${burst + 1} left ${JSON.stringify(typed)} in the lookup`);
    }
    await page.getByRole('button', { name: 'Saving…' }).waitFor({ state: 'detached' });
  });

  const speak = async (words) => {
    await button('Push to talk').click();
    const sheet = page.getByRole('dialog', { name: 'Push-to-talk chute entry' });
    await sheet.getByRole('textbox', { name: 'Spoken words or quick shorthand' }).fill(words);
    await sheet.getByRole('button', { name: 'Fill fields from voice' }).click();
    await sheet.waitFor({ state: 'detached' });
  };
  const atChute = async (tag) => {
    await heading(tag).waitFor();
    if ((await page.getByRole('dialog').count()) !== 0) throw new Error('A question is open');
  };
  const weight = () => field('Today’s weight (lb), optional');
  const administer = (text) =>
    page.getByRole('checkbox', { name: new RegExp(`^${text.replace(/[()]/g, (c) => `\\${c}`)}`) });

  // Each spoken line of the issue, with B1 at the chute; none of them moves the chute to another animal unasked.
  const spoken = [
    ['10 cc of LA-200 im', () => administer('Administer LA-200 (10 mL)').waitFor()],
    [
      '120 days pregnant',
      async () => {
        if ((await page.getByRole('heading', { name: '120', exact: true }).count()) !== 0) throw new Error('Tag 120');
      },
    ],
    [
      'gave 5 ml Draxxin, 1285 lb',
      async () => {
        await administer('Administer Draxxin (5 mL)').waitFor();
        if ((await weight().inputValue()) !== '1285') throw new Error(`Weight ${await weight().inputValue()}`);
      },
    ],
  ];
  for (const [words, expect] of spoken)
    await step(`text scale 2: spoken "${words}"`, async () => {
      await speak(words);
      await atChute('B1');
      await expect();
    });

  await step('text scale 2: a spoken tag of another cow asks first', async () => {
    await speak('Cow 1001, 1285 lb, pregnant 5 months ultrasound');
    await page.getByRole('dialog', { name: 'Switch the chute to cow 1001?' }).waitFor();
  });

  await step('text scale 2: "Keep B1" keeps the bull at the chute', async () => {
    await page.getByRole('button', { name: 'Keep B1' }).click();
    await atChute('B1');
  });

  await step('text scale 2: the chute treatment with its giver', async () => {
    await field('Treatment given by').fill('Maria Guadalupe Hernández-Whitfield');
    // With a name typed the field becomes the list of people, showing it.
    await page.getByRole('combobox', { name: /^Treatment given by/ }).scrollIntoViewIfNeeded();
    await readWhole();
  });

  await step('text scale 2: the animal card with the treatment to give', async () => {
    const given = administer('Administer Draxxin (5 mL)');
    await given.scrollIntoViewIfNeeded();
    const name = await given.evaluate((box) => box.closest('label')?.textContent ?? '');
    if (!name.includes('Given by Maria Guadalupe Hernández-Whitfield')) throw new Error(`The box reads ${name}`);
  });

  await step('the browser back asks before leaving the chute', async () => {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.goBack();
    await page.getByRole('dialog', { name: 'Leave chute screen?' }).waitFor();
    await page.getByRole('button', { name: 'Stay' }).click();
    await atChute('B1');
  });

  const backOutOfChute = async () => {
    await page.goBack();
    const question = page.getByRole('dialog', { name: 'Leave chute screen?' });
    await question.getByRole('button', { name: 'Exit roundup' }).click();
    await heading('Work cattle').waitFor({ state: 'detached' });
  };

  await step('the browser back, "Exit roundup", walks to the page under the chute', async () => {
    await backOutOfChute();
    const location = await road(() => window.chuteRoad.location());
    if (location !== '/') throw new Error(`The back went to ${location}`);
  });

  // The tab's history as a sign-in leaves it: the page the user came from, the app, the identity service's login
  // page (which, gone back to, shows a sign-in that has ended), and the app again, back from the sign-in.
  const before =
    'data:text/html,<html lang="en"><title>Before</title><main><h1>The page before the app</h1></main></html>';
  const signIn = new URL(`${cloud.urls.issuer}/auth`);
  for (const [name, value] of Object.entries({
    client_id: cloud.clientId,
    response_type: 'code',
    redirect_uri: url,
    scope: 'openid',
    state: 'chute-road',
    code_challenge: 'A'.repeat(43),
    code_challenge_method: 'S256',
  }))
    signIn.searchParams.set(name, value);
  await step('after a sign-in, the app again on the chute screen', async () => {
    await page.goto(before);
    await page.goto(url);
    await collect();
    await heading('Work cattle').waitFor();
    await Promise.all([
      page.waitForURL((address) => address.href.startsWith(cloud.urls.issuer)),
      road(([to]) => window.chuteRoad.leaveForSignIn(to), signIn.href),
    ]);
    await page.locator('input[type="password"]').waitFor();
    await page.goto(url);
    await collect();
    await heading('Work cattle').waitFor();
  });

  await step('at the first page the browser back leaves the app, past the sign-in', async () => {
    const shown = [];
    page.on('framenavigated', (frame) => frame === page.mainFrame() && shown.push(frame.url()));
    await backOutOfChute();
    await page.goBack();
    await page.getByRole('heading', { name: 'The page before the app' }).waitFor();
    if (shown.some((address) => address.startsWith(cloud.urls.issuer)))
      throw new Error(`The back showed ${JSON.stringify(shown)}`);
  });
}
