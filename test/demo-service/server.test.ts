import { nextAfterSignIn } from './server';

describe('where the demo sign-in returns to', () => {
  it.each([
    ['/app/items/42?tab=notes', '/app/items/42?tab=notes'],
    ['/app/', '/app/'],
    [null, '/app/'],
    ['', '/app/'],
    // Other hosts, however they are spelled.
    ['//other.test/app/', '/app/'],
    ['/\\other.test/app/', '/app/'],
    ['https://other.test/app/', '/app/'],
    ['https://service.test/app/x', '/app/'],
    ['/app/ /x', '/app/'],
    // Paths that leave /app/ once resolved.
    ['/app/../logout', '/app/'],
    ['/app/%2e%2e/logout', '/app/'],
    ['/application', '/app/'],
    ['/logout?next=/app/', '/app/'],
  ])('%p goes to %p', (next, to) => {
    expect(nextAfterSignIn(next, 'service.test')).toBe(to);
  });
});
