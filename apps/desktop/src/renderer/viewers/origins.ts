// The page addresses the viewers load: the hosts' web origins come from the shared origin table,
// the same one the shell serves and builds its content policies from.
import { WEB_ORIGINS, vaultFileUrl } from '@wyndle/shared';

export { vaultFileUrl };

export const VAULT_ORIGIN = WEB_ORIGINS.vault;
export const APP_ORIGIN = WEB_ORIGINS.app;
export const PRESENTATION_ORIGIN = WEB_ORIGINS.presentation;

/** The hosts a previewed page may load from, as the scheme source `wyndle-file:` names them. */
export const SCHEME_SOURCES = `${APP_ORIGIN} ${PRESENTATION_ORIGIN} ${VAULT_ORIGIN}`;

/** Vault files are addressed by this prefix and their vault-relative path. */
export const VAULT_URL_PREFIX = `${VAULT_ORIGIN}/`;

/**
 * The host of an HTML preview with remote content allowed. A frame written from the workbench page
 * inherits that page's policy, which no policy of its own can widen, so such a preview is served
 * from a host of its own that sends only the preview's policy.
 */
export const PREVIEW_ORIGIN = WEB_ORIGINS.preview;
export const HTML_PREVIEW_PAGE_URL = `${PREVIEW_ORIGIN}/html-preview.html`;

/** The slide frame's page, on the presentation host. */
export const PRESENTATION_PAGE_URL = `${PRESENTATION_ORIGIN}/presentation.html`;
