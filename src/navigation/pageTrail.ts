/**
 * The last top-frame page known to have loaded by a GET: where a web view that replaces a dead
 * one starts, so that nothing the user sent (an order, a payment) is sent again. A form's
 * navigation may be a POST, and what its redirects end on is not known either.
 */
export interface PageTrail {
  /** A top-frame navigation asks for `url`; `form` when a form sent it. */
  requested(url: string, form: boolean): void;
  /** A page finished loading at `url`. */
  loaded(url: string): void;
  /** The navigation under way failed. */
  failed(): void;
  /** What loaded at `url` was a file shown whole, not a page: the page before it is the page. */
  notPage(url: string): void;
  /** The last page known to be a GET; the start page until one has loaded. */
  readonly page: string;
}

export function createPageTrail(startUrl: string): PageTrail {
  // The source's first load is a GET the request filter never sees.
  let asked: string | undefined = startUrl;
  let formSent = false;
  let page = startUrl;
  let before = startUrl;
  return {
    requested(url, form) {
      // A redirect of a form's navigation is asked for as well: it stays the form's.
      formSent ||= form;
      asked = formSent ? undefined : url;
    },
    loaded(url) {
      if (url === asked && url !== page) [before, page] = [page, url];
      asked = undefined;
      formSent = false;
    },
    failed() {
      asked = undefined;
      formSent = false;
    },
    notPage(url) {
      if (page === url) page = before;
    },
    get page() {
      return page;
    },
  };
}
