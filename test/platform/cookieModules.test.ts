import { createCookieJar } from './cookieJar';
import { iosCookieModule } from './cookieModules';

describe("iOS's cookie store before its network process is up", () => {
  const url = 'https://service.test/app/';
  const held = {
    name: 'kept',
    value: '1',
    domain: 'service.test',
    path: '/',
    secure: true,
    httpOnly: false,
  };

  type Row = {
    what: string;
    before: 'nothing' | 'write' | 'clear' | 'web view';
    answered: string[];
  };
  it.each<Row>([
    // Reads did not launch the process: they answered empty, without an error.
    { what: 'a read answers empty', before: 'nothing', answered: [] },
    // Writes launch it on demand; once one has answered, reads see the whole store.
    { what: 'a write starts it', before: 'write', answered: ['kept', 'written'] },
    { what: 'removing everything starts it', before: 'clear', answered: [] },
    { what: 'the first web view starts it', before: 'web view', answered: ['kept'] },
  ])('$what', async ({ before, answered }) => {
    const jar = createCookieJar();
    await jar.put(held);
    let up = false;
    const module = iosCookieModule(
      () => jar,
      () => 0,
      () => [],
      () => up,
      () => (up = true),
    );
    if (before === 'write')
      await module.setCookie(url, { name: 'written', value: '2' }, true, false);
    if (before === 'clear') await module.clearAll(true);
    if (before === 'web view') up = true;
    const names = (await module.getAsArray(url, true)).map((c) => c.name).sort();
    expect(names).toEqual(answered);
  });
});
