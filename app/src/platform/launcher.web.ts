import type { Launcher } from './launcher-types';

export type { Launcher } from './launcher-types';

// A browser opens web pages itself and hands mail and telephone links to the system's handler.
const webPageSchemes = new Set(['http', 'https']);
const systemSchemes = new Set(['mailto', 'tel']);

function schemeOf(url: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** Opens links as a link on a page would: a web page in a new tab, mail and calls in place. */
export const linkingLauncher: Launcher = {
  canOpen: async (url) => {
    const scheme = schemeOf(url);
    return webPageSchemes.has(scheme) || systemSchemes.has(scheme);
  },
  open: async (url) => {
    const link = document.createElement('a');
    link.href = url;
    if (webPageSchemes.has(schemeOf(url))) {
      link.target = '_blank';
      // The opened page gets no hold on this one.
      link.rel = 'noopener noreferrer';
    }
    link.click();
  },
};
