/** Opens a web address outside the application (the browser). */
export interface UrlOpener {
  open(url: string): void;
}

/** The browser's own: a new tab that cannot reach back into this page. */
export const browserUrlOpener: UrlOpener = {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
