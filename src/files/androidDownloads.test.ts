/*
 * Plays navigations, touches and page ends into the Android download gate and checks the answer
 * each ask gets. The gate remembers recent top-frame addresses and one touch, and an ask can use
 * up either, so a case's steps run in order on one instance. The touch's age, the host check and
 * the answer are stubs.
 */
import { createAndroidDownloads, KEPT_ASKS } from './androidDownloads';

const PAGE = 'https://service.test/app/files';
const REPORT = 'https://service.test/app/files/report.pdf';
const ADVERT = 'https://ads.test/offer.pdf';

function downloads({ recent = true } = {}) {
  const deps = {
    touched: jest.fn(() => recent),
    // Matches one host exactly, so the advert is refused by its host even though touched says
    // true.
    trusted: (host: string) => host === 'service.test',
    answer: jest.fn(),
    report: jest.fn(),
  };
  return { deps, downloads: createAndroidDownloads(deps) };
}

/**
 * In an ask, page is the top frame's address at that moment, PAGE when left out, and allowed is
 * the answer expected for that ask alone.
 */
type Step =
  { top: string } | 'touch' | 'pageEnded' | { ask: string; page?: string; allowed: boolean };

describe('Android downloads, asked by the download listener', () => {
  it.each<{ name: string; steps: Step[]; recent?: boolean }>([
    {
      name: 'a top-frame link, untouched (a script’s)',
      steps: [{ top: REPORT }, { ask: REPORT, allowed: true }],
    },
    {
      name: 'a redirect hop the top frame asked for',
      steps: [{ top: PAGE + '/go' }, { top: REPORT }, { ask: REPORT, allowed: true }],
    },
    {
      name: 'each top-frame ask once',
      steps: [{ top: REPORT }, { ask: REPORT, allowed: true }, { ask: REPORT, allowed: false }],
    },
    {
      name: 'the file on screen (shown whole)',
      steps: [{ ask: REPORT, page: REPORT, allowed: true }],
    },
    {
      name: 'a file before any page is on screen (a launch link’s)',
      steps: [{ ask: REPORT, page: 'about:blank', allowed: true }],
    },
    {
      name: 'a frame’s file never asked for, untouched',
      steps: [{ ask: REPORT, allowed: false }],
    },
    {
      name: 'the service’s frame’s file after a touch, once',
      steps: [
        'touch',
        { ask: REPORT, page: PAGE, allowed: true },
        { ask: REPORT, page: PAGE, allowed: false },
      ],
    },
    {
      name: 'an advert’s file after a touch',
      steps: ['touch', { ask: ADVERT, page: PAGE, allowed: false }],
    },
    {
      name: 'a touch the handoff no longer counts (too old, or taken by a link)',
      recent: false,
      steps: ['touch', { ask: REPORT, page: PAGE, allowed: false }],
    },
    {
      name: 'a touch before the last page finished',
      steps: ['touch', 'pageEnded', { ask: REPORT, page: PAGE, allowed: false }],
    },
  ])('$name', ({ steps, recent }) => {
    // Rows without recent pass undefined, which takes the default of true.
    const { deps, downloads: asks } = downloads({ recent });
    let lock = 0;
    for (const step of steps) {
      if (step === 'touch') asks.touchStarted();
      else if (step === 'pageEnded') asks.pageEnded();
      else if ('top' in step) asks.topFrameAllowed(step.top);
      else {
        // A new lock for each ask, so an earlier ask's answer cannot satisfy the check.
        lock += 1;
        asks.asked({ downloadUrl: step.ask, url: step.page ?? PAGE, lockIdentifier: lock });
        expect(deps.answer).toHaveBeenLastCalledWith(lock, step.allowed);
      }
    }
  });

  it('keeps only the latest top-frame asks, and still answers when the answer throws', () => {
    const { deps, downloads: asks } = downloads();
    asks.topFrameAllowed(REPORT);
    // REPORT went in first: with 8 kept, these eight make nine and push it out, leaving /0 to /7.
    for (let i = 0; i < KEPT_ASKS; i++) asks.topFrameAllowed(`${PAGE}/${i}`);
    deps.answer.mockImplementationOnce(() => {
      throw Object.assign(new Error('gone'), { code: 'no_module' });
    });
    asks.asked({ downloadUrl: REPORT, url: PAGE, lockIdentifier: 1 });
    expect(deps.answer).toHaveBeenCalledWith(1, false);
    // Matches either call, since report ran twice: first for the refusal, then for the throw.
    expect(deps.report).toHaveBeenCalledWith(
      'answer download',
      expect.objectContaining({ code: 'no_module' }),
    );
    // The newest address, /7, is still remembered. It is not the page on screen and no touch came,
    // so only that memory can allow it.
    asks.asked({ downloadUrl: `${PAGE}/${KEPT_ASKS - 1}`, url: PAGE, lockIdentifier: 2 });
    expect(deps.answer).toHaveBeenLastCalledWith(2, true);
  });
});
