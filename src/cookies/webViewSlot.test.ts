/*
 * Drives a web view slot through the calls a screen makes, with a mock handle in place of the
 * native view, and checks its getters, the scripts injected and the redisplays asked for. The slot
 * keeps its state between calls, so each case builds a fresh one and the order of its calls is
 * part of what is tested. Page events feed a trail, whose page later becomes a replacement's
 * source or the page a shown file gives way to. Nothing is rendered: an injected script is only
 * recorded, so a case that needs page events sends them itself.
 */
import { createWebViewSlot, type WebViewSlot } from './webViewSlot';

const START = 'https://service.test/app/';
const PAGE = 'https://service.test/app/orders';
const PAID = 'https://service.test/app/pay';

/**
 * Only reload reads the platform, so the Android default makes no difference to cases that never
 * reload.
 */
function slot(platform: 'android' | 'ios' = 'android') {
  const requestRedisplay = jest.fn();
  return { slot: createWebViewSlot({ url: START, platform, requestRedisplay }), requestRedisplay };
}
const view = () => ({ injectJavaScript: jest.fn(), reload: jest.fn() });
/**
 * The array is one call's argument list, as mock.calls holds it. The whole script is compared, so
 * the quoting must match the slot's own.
 */
const assigned = (url: string) => [`window.location.assign(${JSON.stringify(url)});true;`];

describe("the web view's empty document", () => {
  it('lets no event of the empty document act as a page of the service', () => {
    const { slot: s } = slot('ios');
    expect(s.emptyDocument('about:blank')).toBe(true);
    expect(s.emptyDocument(START)).toBe(false);
    // Once the service has been seen, a blank page is one of its own.
    expect(s.emptyDocument('about:blank')).toBe(false);
  });

  it('says the web view exists once its empty document has loaded', async () => {
    const { slot: s } = slot('ios');
    const exists = jest.fn();
    void s.exists.then(exists);
    // A callback on a settled promise still waits for a microtask. Without this turn the count of
    // 0 would prove nothing.
    await Promise.resolve();
    expect([s.existed, exists.mock.calls.length]).toEqual([false, 0]);
    s.webViewReady();
    await Promise.resolve();
    expect([s.existed, exists.mock.calls.length]).toEqual([true, 1]);
  });

  it.each([
    {
      what: 'iOS before any page of the service loaded: the start page, not the empty document',
      platform: 'ios' as const,
      loaded: false,
      scripts: [assigned(START)],
      reloads: 0,
    },
    {
      what: 'iOS once a page has loaded: the web view reloads it',
      platform: 'ios' as const,
      loaded: true,
      scripts: [],
      reloads: 1,
    },
    {
      what: 'Android, which loads nothing before its address: the web view reloads',
      platform: 'android' as const,
      loaded: false,
      scripts: [],
      reloads: 1,
    },
  ])('a reload on $what', ({ platform, loaded, scripts, reloads }) => {
    const { slot: s } = slot(platform);
    const handle = view();
    s.mounted(handle);
    // The load event goes to the slot alone and never touches the handle, so what is counted below
    // comes from reload.
    if (loaded) s.pageLoaded(PAGE, false);
    s.reload();
    expect(handle.injectJavaScript.mock.calls).toEqual(scripts);
    expect(handle.reload).toHaveBeenCalledTimes(reloads);
  });
});

describe('the mounted web view', () => {
  it('loads only web pages from a new-window request, in the same web view', () => {
    const { slot: s } = slot();
    const handle = view();
    s.mounted(handle);
    s.loadPage('https://other.test/page?q="x"');
    s.loadPage('javascript:alert(document.cookie)');
    // One entry for two calls: the script address is dropped. The quotes in the first address come
    // out escaped, so they cannot end the string literal it sits in.
    expect(handle.injectJavaScript.mock.calls).toEqual([
      ['window.location.assign("https://other.test/page?q=\\"x\\"");true;'],
    ]);
  });

  it('counts only the first web view’s mount as the first: a replacement finds the store newer', () => {
    const { slot: s } = slot();
    // Both mounts happen at generation 0, so it is the null that makes the second one false.
    const mounts = [s.mounted(view()), s.mounted(null)];
    s.replace();
    mounts.push(s.mounted(view()));
    expect(mounts).toEqual([true, false, false]);
  });

  it('brings back the page the user was on when a file shown whole went to the download manager', () => {
    const { slot: s } = slot();
    const handle = view();
    s.mounted(handle);
    const file = 'https://service.test/files/photo.png';
    s.pageRequested(PAGE, false);
    s.pageLoaded(PAGE, false);
    s.pageRequested(file, false);
    s.pageLoaded(file, false);
    // The file came through the same two events as a page; this call is what takes it off the
    // trail.
    s.fileShown(file);
    expect(handle.injectJavaScript.mock.calls).toEqual([assigned(PAGE)]);
    // And it stays the page a replacement starts on.
    s.replace();
    expect(s.replacementSource).toEqual({ uri: PAGE });
  });
});

describe('a web view whose process is gone', () => {
  type Gone = { when: string; visit: (s: WebViewSlot) => void; source: string };
  it.each<Gone>([
    { when: 'before any page loaded', visit: () => {}, source: START },
    {
      when: 'on a page a link loaded',
      // A request that is no form, followed by its finished load, is what makes PAGE the address
      // to start on.
      visit: (s) => {
        s.pageRequested(PAGE, false);
        s.pageLoaded(PAGE, false);
      },
      source: PAGE,
    },
    {
      when: "on a form's answer, after its redirect",
      visit: (s) => {
        s.pageRequested(PAGE, false);
        s.pageLoaded(PAGE, false);
        s.pageRequested(PAID, true);
        // The redirect hop arrives with form false, yet the source expected is still PAGE: a
        // form's answer must not become the starting page just because its last hop looks like a
        // link.
        s.pageRequested(`${PAID}/done`, false);
        s.pageLoaded(`${PAID}/done`, false);
      },
      source: PAGE,
    },
    {
      when: 'on a page that failed to load',
      visit: (s) => {
        s.pageRequested(PAGE, false);
        s.pageFailed();
        // A load event can follow the failure, and must not turn the failed address into a
        // starting page.
        s.pageLoaded(PAGE, false);
      },
      source: START,
    },
    {
      when: "while another navigation is under way (iOS's history shim)",
      visit: (s) => {
        s.pageRequested(PAGE, false);
        // With loading true the slot keeps this address from the trail, so PAGE's own load, next,
        // still counts.
        s.pageLoaded(START, true);
        s.pageLoaded(PAGE, false);
      },
      source: PAGE,
    },
  ])('is replaced $when, on the last page known to be a GET', ({ visit, source }) => {
    const { slot: s, requestRedisplay } = slot();
    visit(s);
    s.replace();
    expect(s.generation).toBe(1);
    expect(s.replacementSource).toEqual({ uri: source });
    // The count covers visit too: page events must ask for no redisplay.
    expect(requestRedisplay).toHaveBeenCalledTimes(1);
  });
});

describe('handing the web view an address', () => {
  it.each([
    {
      what: 'a new address, then the same again: the second spells out its GET so it still loads',
      given: [{ uri: `${START}a` }, { uri: `${START}a` }, { uri: `${START}a` }],
      sources: [{ uri: `${START}a` }, { uri: `${START}a`, method: 'GET' }, { uri: `${START}a` }],
    },
    {
      what: 'the same address with other headers is another source already',
      given: [
        { uri: `${START}x`, headers: { 'App-Code-Verifier': 'v1' } },
        { uri: `${START}x`, headers: { 'App-Code-Verifier': 'v2' } },
      ],
      sources: [
        { uri: `${START}x`, headers: { 'App-Code-Verifier': 'v1' } },
        { uri: `${START}x`, headers: { 'App-Code-Verifier': 'v2' } },
      ],
    },
    {
      what: 'a script address is never a source',
      given: [{ uri: 'javascript:alert(1)' }],
      sources: [undefined],
    },
  ])('$what', ({ given, sources }) => {
    const { slot: s, requestRedisplay } = slot();
    // Read after each call, since the next one overwrites it. In the first row the third handover
    // finds a last source that spells out GET, which already differs, so it goes plain again:
    // plain, GET, plain.
    const seen = given.map((source) => {
      s.handOver(source);
      return s.handedSource;
    });
    expect(seen).toEqual(sources);
    // A refused address leaves undefined, which the filter drops, so that row expects 0
    // redisplays.
    expect(requestRedisplay).toHaveBeenCalledTimes(sources.filter(Boolean).length);
    // No script runs in the page on screen for it.
    const v = view();
    // A view has to be mounted first, or the absence of a script would prove nothing.
    s.mounted(v);
    s.handOver({ uri: `${START}b` });
    expect(v.injectJavaScript).not.toHaveBeenCalled();
  });

  it('starts a replacement web view on its own page, not on the last address handed over', () => {
    const { slot: s } = slot();
    s.handOver({
      uri: `${START}sign-in/complete?code=c`,
      headers: { 'App-Code-Verifier': 'v' },
    });
    s.replace();
    expect(s.handedSource).toBeUndefined();
  });
});
