/** Long enough for a page on a loaded machine, short enough that a wrong turn is reported soon. */
export const PAGE_WAIT = 10_000;
