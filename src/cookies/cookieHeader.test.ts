/*
 * Runs cookiesSentTo on one fixed store list with a fixed clock and compares the names that pass
 * its domain, path, Secure and expiry tests.
 */
import type { Cookie } from '@/storage/cookie';
import { cookiesSentTo } from './cookieHeader';

/**
 * A fixed time keeps the expiry cases exact: gone ended one millisecond earlier and must appear in
 * no row.
 */
const NOW = Date.UTC(2026, 0, 1);
const cookie = (name: string, more: Partial<Cookie> = {}): Cookie => ({
  name,
  value: `${name}-value`,
  domain: 'service.test',
  path: '/',
  secure: true,
  httpOnly: true,
  ...more,
});

// What iOS's store answers for service.test: every path of the domain, and a parent's cookies.
const STORE = [
  cookie('root'),
  cookie('session', { path: '/app' }),
  cookie('api', { path: '/api' }),
  cookie('deep', { path: '/app/files' }),
  cookie('parent', { domain: '.service.test' }),
  cookie('other', { domain: 'id.service.test' }),
  cookie('plain', { secure: false, httpOnly: false }),
  cookie('gone', { expires: new Date(NOW - 1) }),
  cookie('later', { expires: new Date(NOW + 60_000), path: '/apps' }),
];

describe('the cookies an address receives, from a store that answers every path', () => {
  // For /app/files/report.pdf, the paths /app/files, /app and / match while /api and /apps do not.
  // Over http, every Secure cookie falls away and plain is left.
  it.each([
    ['https://service.test/app/files/report.pdf?x=1', 'deep; session; root; parent; plain'],
    ['https://service.test/app', 'session; root; parent; plain'],
    ['https://service.test/apps/a', 'later; root; parent; plain'],
    ['https://service.test/', 'root; parent; plain'],
    ['https://id.service.test/app/', 'parent; other'],
    ['http://service.test/app/x', 'plain'],
    ['https://service.test.evil.example/app/', undefined],
    ['https://evil.example/app/', undefined],
  ])('%s: %p', (url, names) => {
    const sent = cookiesSentTo(url, STORE, NOW).map((c) => c.name);
    // Sorting both sides leaves order out of the comparison.
    expect(sent.sort()).toEqual(names ? names.split('; ').sort() : []);
  });
});
