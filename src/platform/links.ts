/** The link-opener seam: web links open outside the app, mail links in the mail handler. */

export interface LinkOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link; resolves once the platform has taken it. */
  launch(url: string): Promise<boolean>;
}

const OPENABLE = /^(https?:|mailto:)/i;

export function browserLinks(win: Window = window): LinkOpener {
  return {
    canLaunch: (url) => Promise.resolve(OPENABLE.test(url)),
    launch(url) {
      if (!OPENABLE.test(url)) return Promise.resolve(false);
      if (/^mailto:/i.test(url)) {
        win.location.href = url;
        return Promise.resolve(true);
      }
      // With "noopener" the browser returns no handle even when the page opened.
      win.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    },
  };
}
