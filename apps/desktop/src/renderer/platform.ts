// The platform the page runs on, told from the browser's user-agent string alone: the page has no
// other way to ask, and the styles and shortcut labels only need these three answers.
export type Platform = 'darwin' | 'win32' | 'linux';

export function platformFromUserAgent(userAgent: string): Platform {
  if (userAgent.includes('Macintosh')) return 'darwin';
  if (userAgent.includes('Windows')) return 'win32';
  return 'linux';
}

/** Whether accelerators are shown in the macOS style. */
export function isMacUserAgent(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return userAgent.includes('Macintosh');
}
