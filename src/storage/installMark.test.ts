import { createInstallMark } from './installMark';

function defaults(held: Record<string, unknown> = {}) {
  return { get: jest.fn((key: string) => held[key]), set: jest.fn((v) => Object.assign(held, v)) };
}

describe('the install mark', () => {
  it('on iOS, is made once, written to the defaults, and read back by the next process', () => {
    const held = {};
    const first = defaults(held);
    const mark = createInstallMark('ios', first)();
    expect(createInstallMark('ios', first)()).toBe(mark);
    expect(first.set).toHaveBeenCalledTimes(1);
    expect(createInstallMark('ios', defaults(held))()).toBe(mark);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a number', 7],
  ])('on iOS, makes a new mark when the defaults hold %s', (_kind, value) => {
    const store = defaults({ 'porthole.install': value });
    expect(createInstallMark('ios', store)()).toMatch(/^[a-z0-9]+\.[a-z0-9]+$/);
    expect(store.set).toHaveBeenCalled();
  });

  it('differs between two installs on one phone', () => {
    expect(createInstallMark('ios', defaults())()).not.toBe(createInstallMark('ios', defaults())());
  });

  it('on Android, is one mark that touches no defaults (Settings has none there)', () => {
    const store = defaults();
    expect(createInstallMark('android', store)()).toBe(createInstallMark('android', store)());
    expect(store.get).not.toHaveBeenCalled();
  });
});
