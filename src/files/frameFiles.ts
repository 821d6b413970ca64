import { addressParts } from '@/navigation/hosts';

/**
 * Frames' files: an advert or an embed may not put a file over the service. One is offered
 * only from the login host or a listed host, and only when the user's touch started a
 * navigation since the last page finished; each touch offers one file.
 */
export function createFrameFiles(deps: { touched(): boolean; trusted(host: string): boolean }): {
  navigation(): void;
  pageEnded(): void;
  mayOffer(url: string): boolean;
} {
  let asked = false;
  return {
    navigation() {
      if (deps.touched()) asked = true;
    },
    pageEnded() {
      asked = false;
    },
    mayOffer(url) {
      const host = addressParts(url)?.host;
      const allowed = asked && host !== undefined && deps.trusted(host);
      asked = false;
      return allowed;
    },
  };
}
