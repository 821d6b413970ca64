/** What the page posts when it has first painted content. */
export const FIRST_PAINT_MESSAGE = 'porthole:first-paint';

/**
 * Run by the web view as each main-frame document starts (iOS: a document-start user script;
 * Android: when the page starts, with the document's parsing under way). It posts once, at the
 * document's first contentful paint: what Android's onPageCommitVisible comes closest to, and
 * neither web view reports to the library's JavaScript. An empty document never paints content.
 * An engine without paint timing posts on the frame after the document is parsed.
 */
export const FIRST_PAINT_SCRIPT = `(function () {
  if (window.top !== window) return;
  var posted = false;
  var post = function () {
    if (posted || !window.ReactNativeWebView) return;
    posted = true;
    window.ReactNativeWebView.postMessage(${JSON.stringify(FIRST_PAINT_MESSAGE)});
  };
  var painted = function (entries) {
    return entries.some(function (e) { return e.name === 'first-contentful-paint'; });
  };
  try {
    if (PerformanceObserver.supportedEntryTypes.indexOf('paint') >= 0) {
      if (painted(performance.getEntriesByType('paint'))) return post();
      var observer = new PerformanceObserver(function (list) {
        if (!painted(list.getEntries())) return;
        observer.disconnect();
        post();
      });
      return observer.observe({ type: 'paint', buffered: true });
    }
  } catch (e) {}
  var afterParse = function () {
    requestAnimationFrame(function () { setTimeout(post, 0); });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterParse);
  else afterParse();
})();
true;`;
