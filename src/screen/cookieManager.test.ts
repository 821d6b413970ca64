import { createCookieJar } from '../../test/platform/cookieJar';
import { storeOptions, setCookieBackend } from '../../test/platform/cookieLibrary';
import { cookieManager, logoutTargets } from './cookieManager';

const START = 'https://service.test/app/';
let jar: ReturnType<typeof createCookieJar>;

beforeEach(() => {
  jar = setCookieBackend(createCookieJar()) as typeof jar;
  storeOptions.length = 0;
});

const signIn = () =>
  Promise.all([
    jar.set('https://service.test/app/', {
      name: 'session',
      value: 's1',
      path: '/',
      secure: true,
      httpOnly: true,
    }),
    jar.set('https://service.test/', {
      name: 'wide',
      value: 'w',
      domain: '.service.test',
      path: '/',
    }),
  ]);

describe('the cookie manager', () => {
  it("uses the web view's own (WebKit) store for every call", async () => {
    await cookieManager.setCookies(
      [{ name: 'a', value: '1', secure: false, httpOnly: false }],
      START,
    );
    await cookieManager.getCookies(START);
    await cookieManager.clearCookies();
    await cookieManager.removeCookies('https://service.test/logout');
    expect(storeOptions.length).toBeGreaterThan(3);
    expect(storeOptions.every((o) => typeof o === 'object' && o?.iosCookieStore === 'webKit')).toBe(
      true,
    );
  });

  it("writes for the origin and reads back in the store's order", async () => {
    await cookieManager.setCookies(
      [
        {
          name: 'b',
          value: '2',
          secure: true,
          httpOnly: true,
          path: '/',
          expires: new Date('2040-01-01T00:00:00Z'),
        },
        { name: 'a', value: '1', secure: false, httpOnly: false },
      ],
      START,
    );
    expect(await cookieManager.getCookies(START)).toEqual([
      {
        name: 'b',
        value: '2',
        domain: 'service.test',
        path: '/',
        secure: true,
        httpOnly: true,
        expires: new Date('2040-01-01T00:00:00Z'),
      },
      {
        name: 'a',
        value: '1',
        domain: 'service.test',
        path: '/app',
        secure: false,
        httpOnly: false,
      },
    ]);
  });

  it('keeps a host-only cookie host-only when writing it back', async () => {
    await signIn();
    const before = await cookieManager.getCookies(START);
    await cookieManager.clearCookies();
    await cookieManager.setCookies(before, START);
    expect(await cookieManager.getCookies(START)).toEqual(before);
    expect(await cookieManager.getCookies('https://www.service.test/app/')).toHaveLength(1);
  });

  it("writes without an origin for each cookie's own domain and path", async () => {
    await cookieManager.setCookies([
      {
        name: 'a',
        value: '1',
        domain: '.service.test',
        path: '/app',
        secure: true,
        httpOnly: false,
      },
      { name: 'b', value: '2', domain: 'other.test', path: '/', secure: false, httpOnly: false },
    ]);
    expect(
      (await cookieManager.getCookies('https://www.service.test/app/x')).map((c) => c.name),
    ).toEqual(['a']);
    expect((await cookieManager.getCookies('https://other.test/')).map((c) => c.name)).toEqual([
      'b',
    ]);
    await expect(
      cookieManager.setCookies([{ name: 'c', value: '3', secure: false, httpOnly: false }]),
    ).rejects.toMatchObject({ code: 'invalid_cookie' });
  });

  it('clears the whole store', async () => {
    await signIn();
    await cookieManager.clearCookies();
    expect(jar.all()).toEqual([]);
  });
});

describe('removing cookies for a logout page', () => {
  type Case = [string, string, string[]];
  it.each<Case>([
    ['expires host cookies whose domain is in the URL', 'https://service.test/logout', ['wide']],
    [
      'leaves a dotted domain that the URL does not contain',
      'https://service.test/app/logout?x=1',
      ['wide'],
    ],
    [
      'expires a dotted domain that the URL contains',
      'https://www.service.test/logout',
      ['session'],
    ],
    [
      'matches text anywhere in the URL, not hosts',
      'https://service.test/logout?next=www.service.test',
      [],
    ],
  ])('%s', async (_rule, url, left) => {
    await signIn();
    await cookieManager.removeCookies(url);
    expect(
      jar
        .all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(left);
  });

  it('never expires a cookie without a domain', async () => {
    const list = [{ name: 'a', value: '1', secure: false, httpOnly: false }];
    expect(logoutTargets(list, 'https://service.test/logout')).toEqual([]);
  });

  it("works on the logout page's cookies, not the start URL's", async () => {
    await jar.set('https://auth.test/', { name: 'sso', value: 'x', path: '/' });
    await signIn();
    await cookieManager.removeCookies('https://auth.test/logout');
    expect(
      jar
        .all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['session', 'wide']);
  });

  it('fails when reading the store fails, and writes nothing', async () => {
    await signIn();
    jest
      .spyOn(jar, 'getAsArray')
      .mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'storage_error' }));
    await expect(cookieManager.removeCookies('https://service.test/logout')).rejects.toMatchObject({
      code: 'storage_error',
    });
    expect(jar.all()).toHaveLength(2);
  });
});
