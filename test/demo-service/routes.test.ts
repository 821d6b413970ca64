import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOGIN_HOST } from './constants';
import { answer, type Host, type Route, type Visit } from './routes';

/** Each row names itself in the answer, so the test sees which one answered. */
const row = (name: string, r: Omit<Route, 'handle'>): Route => ({
  ...r,
  handle: (visit) => void visit.res.end(`${name}:${visit.params.join(',')}`),
});

const host: Host = {
  routes: [
    row('post-order', { method: 'POST', path: '/app/order' }),
    row('order', { method: 'ANY', path: '/app/order' }),
    row('get-login', { method: 'GET', path: '/app/login' }),
    row('signed-in-rotate', { method: 'ANY', path: '/app/rotate', when: (v) => !!v.user }),
    row('item', { method: 'ANY', path: /^\/app\/items\/([\w-]{1,40})$/ }),
    row('start', { method: 'ANY', path: /^\/app\/?$/ }),
  ],
};

function visit(method: string, path: string, user?: string) {
  const res = { end: jest.fn() };
  const v: Visit = {
    req: { method } as IncomingMessage,
    res: res as unknown as ServerResponse,
    url: new URL(path, `https://${LOGIN_HOST}`),
    host: LOGIN_HOST,
    jar: new Map(),
    session: '',
    user,
    params: [],
  };
  return { v, answered: () => res.end.mock.calls[0]?.[0] };
}

describe("a host's table", () => {
  it.each([
    {
      why: 'a method of its own before ANY',
      method: 'POST',
      path: '/app/order',
      answer: 'post-order:',
    },
    { why: 'ANY takes the rest', method: 'GET', path: '/app/order', answer: 'order:' },
    { why: 'ANY takes HEAD too', method: 'HEAD', path: '/app/order', answer: 'order:' },
    { why: 'a GET row leaves a POST alone', method: 'POST', path: '/app/login', answer: undefined },
    { why: 'a pattern gives its groups', method: 'GET', path: '/app/items/42', answer: 'item:42' },
    { why: 'a pattern holds to its end', method: 'GET', path: '/app/items/4/2', answer: undefined },
    { why: 'the query is not the path', method: 'GET', path: '/app/?next=/x', answer: 'start:' },
    { why: 'a path is whole, not a prefix', method: 'GET', path: '/app/orders', answer: undefined },
    {
      why: 'a condition that fails asks on',
      method: 'GET',
      path: '/app/rotate',
      answer: undefined,
    },
    {
      why: 'a condition that holds answers',
      method: 'GET',
      path: '/app/rotate',
      user: 'ann',
      answer: 'signed-in-rotate:',
    },
  ])('$why: $method $path', async ({ method, path, user, answer: expected }) => {
    const { v, answered } = visit(method, path, user);
    expect(await answer(host, v)).toBe(expected !== undefined);
    expect(answered()).toBe(expected);
  });

  it("runs the host's own step before any row, and only once", async () => {
    const before = jest.fn();
    const { v } = visit('GET', '/app/');
    await answer({ ...host, before }, v);
    expect(before).toHaveBeenCalledTimes(1);
    expect(before).toHaveBeenCalledWith(v);
  });
});
