import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DemoService } from '../demo-service/server';
import {
  background,
  idle,
  launch,
  newPhone,
  quit,
  startHarness,
  type Harness,
} from '../e2e/harness';

jest.setTimeout(120_000);

const out = process.env.DEMO_OUT ?? path.resolve('demo-output');
const userHost = process.env.DEMO_HOST;
const timeline: string[] = [];
let h: Harness<DemoService | undefined>;

async function step(name: string, app: { page: import('playwright-core').Page }) {
  const shot = path.join(out, `${String(timeline.length + 1).padStart(2, '0')}-${name}.png`);
  await app.page.screenshot({ path: shot });
  // Names and flags only: values are session secrets.
  const cookies = (await h.engine.cookies.all()) as unknown as {
    name: string;
    domain: string;
    path: string;
    secure: boolean;
    httpOnly: boolean;
    session: boolean;
  }[];
  const list = cookies
    .map(
      (c) =>
        `${c.name} (${c.domain}${c.path}${c.secure ? ', Secure' : ''}${c.httpOnly ? ', HttpOnly' : ''}${c.session ? ', session' : ', persistent'})`,
    )
    .sort();
  timeline.push(
    `${name}: ${app.page.url()}\n  ${list.length ? list.join('\n  ') : '(no cookies)'}`,
  );
  process.stdout.write(`  ${name}: ${path.basename(shot)}, ${list.length} cookies\n`);
}

beforeAll(async () => {
  h = userHost ? await startHarness(userHost) : await startHarness();
  await newPhone(h);
});

afterAll(async () => {
  writeFileSync(path.join(out, 'cookie-timeline.txt'), timeline.join('\n\n') + '\n');
  await h?.close();
});

it('walks a visit: start, sign in, restart, logout, restart', async () => {
  jest
    .spyOn(console, 'error')
    .mockImplementation((line) => process.stdout.write(`  app: ${line}\n`));
  if (userHost) {
    let app = await launch(h, 'body');
    await step('start', app);
    await quit(app);
    app = await launch(h, 'body');
    await step('restart', app);
    await quit(app);
    return;
  }
  let app = await launch(h, 'form');
  await step('start', app);
  await app.page.fill('input[name=user]', 'demo user');
  await app.page.fill('input[name=password]', 'any password');
  await app.page.click('#sign-in');
  await app.page.waitForSelector('#signed-in');
  await idle(app);
  await step('signed-in', app);
  background();
  await idle(app);
  await quit(app);

  app = await launch(h, '#signed-in');
  await step('restart-still-signed-in', app);
  await app.page.click('#logout');
  await app.page.waitForSelector('#signed-out');
  await idle(app);
  await step('logout', app);
  await quit(app);

  app = await launch(h, 'form');
  await step('restart-signed-out', app);
  await quit(app);
});
