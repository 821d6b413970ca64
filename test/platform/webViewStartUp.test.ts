import { Platform } from 'react-native';
import {
  killProcess,
  nativeCall,
  setCookiesWaitForCreation,
  setWebViewCreationCost,
} from './native';
import { phone } from './phone';
import {
  applicationCreated,
  creationCost,
  engineUpAt,
  setEarlyStartUp,
  START_UP_SHARES,
} from './webViewStartUp';

const COST = 200;

afterEach(() => jest.restoreAllMocks());

describe("the engine's early start-up from Application.onCreate", () => {
  type Row = {
    what: string;
    os: 'android' | 'ios';
    early: boolean;
    /** How long the UI thread stays busy from the start, in shares of the creation cost. */
    uiBusy: number;
    /** What the first web view's creation then costs, in shares. */
    creation: number;
  };
  it.each<Row>([
    {
      what: 'Android with the plugin: background first, then the UI-thread part',
      os: 'android',
      early: true,
      uiBusy: START_UP_SHARES.background + START_UP_SHARES.uiThread,
      creation: START_UP_SHARES.firstView,
    },
    { what: 'a bare Android app', os: 'android', early: false, uiBusy: 0, creation: 1 },
    { what: 'iOS, which has no such step', os: 'ios', early: true, uiBusy: 0, creation: 1 },
  ])('$what', ({ os, early, uiBusy, creation }) => {
    jest.replaceProperty(Platform, 'OS', os);
    killProcess();
    setWebViewCreationCost({ [os]: COST });
    setEarlyStartUp(early);
    // The process starts at a moment of the test's own, however loaded the machine.
    const at = 1_000;
    jest.spyOn(performance, 'now').mockReturnValueOnce(at);
    applicationCreated();
    expect(Math.max(0, phone.uiBusyUntil - at)).toBeCloseTo(uiBusy * COST, 0);
    expect(creationCost()).toBeCloseTo(creation * COST);
    // A new process starts over: its own onCreate decides.
    killProcess();
    expect(engineUpAt()).toBeUndefined();
    expect(creationCost()).toBe(COST);
  });

  it("lets Android's waiting cookie calls go once the engine is up, before any web view", async () => {
    killProcess();
    setWebViewCreationCost({ android: COST });
    setCookiesWaitForCreation(true);
    applicationCreated();
    const up = engineUpAt()!;
    const call = await nativeCall('CookieManager.getAsArray', () => []).then(() =>
      performance.now(),
    );
    expect(call).toBeGreaterThanOrEqual(up - 1);
    expect(phone.webViewUpIn).not.toBe(phone.epoch);
  });
});
