/*
 * These tests pin down when the install mark is made, when it is written, and which platforms use
 * the defaults at all. A plain object stands for the defaults on the phone: a second mark built
 * over the same object plays the next process, and one built over a fresh object plays another
 * install.
 */
import { createInstallMark } from './installMark';

function defaults(held: Record<string, unknown> = {}) {
  // `set` merges into the same object `get` reads, so what one mark keeps, a later one finds.
  return { get: jest.fn((key: string) => held[key]), set: jest.fn((v) => Object.assign(held, v)) };
}

describe('the install mark', () => {
  it('on iOS, is made once, kept in the defaults when asked, and read back by the next process', () => {
    const held = {};
    const first = defaults(held);
    const made = createInstallMark('ios', first);
    const mark = made.current();
    expect(made.current()).toBe(mark);
    expect(first.set).not.toHaveBeenCalled(); // nothing saved yet: nothing to mark
    made.keep();
    made.keep();
    expect(first.set).toHaveBeenCalledTimes(1);
    const next = createInstallMark('ios', defaults(held));
    expect(next.current()).toBe(mark);
    next.keep();
    expect(first.set).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a number', 7],
  ])('on iOS, makes a new mark when the defaults hold %s', (_kind, value) => {
    const store = defaults({ 'porthole.install': value });
    const made = createInstallMark('ios', store);
    // The time and a random part, both in base 36, joined by a dot.
    expect(made.current()).toMatch(/^[a-z0-9]+\.[a-z0-9]+$/);
    made.keep();
    expect(store.set).toHaveBeenCalledWith({ 'porthole.install': made.current() });
  });

  it('differs between two installs on one phone', () => {
    const a = createInstallMark('ios', defaults()).current();
    // Both may be made in the same millisecond, so the random part has to tell them apart.
    expect(createInstallMark('ios', defaults()).current()).not.toBe(a);
  });

  it('on Android, is one mark that touches no defaults (Settings has none there)', () => {
    const store = defaults();
    const made = createInstallMark('android', store);
    expect(made.current()).toBe(createInstallMark('android', store).current());
    made.keep();
    expect(store.get).not.toHaveBeenCalled();
    expect(store.set).not.toHaveBeenCalled();
  });
});
