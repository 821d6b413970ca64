import { phone } from './phone';

/**
 * React Native's Linking as far as the app uses it: each address handed to the system is kept in
 * order, and every one is taken (a phone has a dialler, a mail app, a store, a browser).
 */
const Linking = {
  openURL(url: string): Promise<void> {
    phone.openedLinks.push(url);
    return Promise.resolve();
  },
};

export default Linking;

/** What the app handed to other apps, oldest first. */
export const openedLinks = phone.openedLinks;
