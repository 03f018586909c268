// The web origins of the `wyndle-file` hosts as pages see them, and the address of a vault file.
// The shell gives each host a fixed name under ".localhost"; these are the same texts, kept here so
// the page imports nothing from the shell layer.
export const VAULT_ORIGIN = 'http://vault.wyndle.localhost';
export const APP_ORIGIN = 'http://app.wyndle.localhost';
export const PRESENTATION_ORIGIN = 'http://presentation.wyndle.localhost';

/** The hosts a content policy means by the scheme source `wyndle-file:`. */
export const SCHEME_SOURCES = `${APP_ORIGIN} ${PRESENTATION_ORIGIN} ${VAULT_ORIGIN}`;

/** Vault files are addressed by this prefix and their vault-relative path. */
export const VAULT_URL_PREFIX = `${VAULT_ORIGIN}/`;

/**
 * The host of an HTML preview with remote content allowed. A frame written from the workbench page
 * inherits that page's policy, which no policy of its own can widen, so such a preview is served
 * from a host of its own that sends only the preview's policy.
 */
export const PREVIEW_ORIGIN = 'http://preview.wyndle.localhost';
export const HTML_PREVIEW_PAGE_URL = `${PREVIEW_ORIGIN}/html-preview.html`;

/** The slide frame's page, on the presentation host. */
export const PRESENTATION_PAGE_URL = `${PRESENTATION_ORIGIN}/presentation.html`;

/** The address of a vault file: each "/"-segment percent-encoded, so "#", "?" and "%" load too. */
export function vaultFileUrl(relPath: string): string {
  return VAULT_URL_PREFIX + relPath.split('/').map(encodeURIComponent).join('/');
}
