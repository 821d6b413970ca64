/*
 * Replays page loads sent without a form, then marks one address as a file and checks which page
 * remains to return to.
 */
import { createPageTrail } from './pageTrail';

const START = 'https://service.test/app/';
const LIST = 'https://service.test/app/list';
const PHOTO = 'https://service.test/app/photo.png';

describe('the page a new web view returns to', () => {
  it.each([
    { name: 'a file shown whole', steps: [LIST, PHOTO], notPage: PHOTO, page: LIST },
    { name: 'the first page a file', steps: [PHOTO], notPage: PHOTO, page: START },
    { name: 'a file no longer shown', steps: [PHOTO, LIST], notPage: PHOTO, page: LIST },
    { name: 'the same page loaded again', steps: [LIST, PHOTO, PHOTO], notPage: PHOTO, page: LIST },
  ])('is the page before $name', ({ steps, notPage, page }) => {
    const trail = createPageTrail(START);
    for (const url of steps) {
      trail.requested(url, false);
      trail.loaded(url);
    }
    // In the last case the repeated photo leaves the remembered previous page alone, so this still
    // steps back to the list.
    trail.notPage(notPage);
    expect(trail.page).toBe(page);
  });
});
