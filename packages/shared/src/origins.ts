// The hosts of the `wyndle-file` scheme and the web origins they become in the windows: app,
// presentation and vault, and preview, the HTML preview page that shows remote content under its
// own policy when the user lets a page load it.
// Core code speaks `wyndle-file://host/path` texts; the shell layer, the page bridge and the pages see
// the web form. The origins are fixed names under ".localhost" (a secure context that never leaves
// the machine), so the app origin, and with it its local storage, is the same at every start.
export const SCHEME = 'wyndle-file';

export type HostName = 'app' | 'presentation' | 'vault' | 'preview';
export const HOST_NAMES: readonly HostName[] = ['app', 'presentation', 'vault', 'preview'];

/** The domain under which each host gets its own origin, e.g. "app.wyndle.localhost". */
export const WEB_DOMAIN = 'wyndle.localhost';

export const WEB_ORIGINS: Readonly<Record<HostName, string>> = Object.freeze({
  app: `http://app.${WEB_DOMAIN}`,
  presentation: `http://presentation.${WEB_DOMAIN}`,
  vault: `http://vault.${WEB_DOMAIN}`,
  preview: `http://preview.${WEB_DOMAIN}`,
});

/** How content policies name the hosts: `all` covers every host, the others one host each. */
export interface OriginMap {
  readonly all: string;
  readonly app: string;
  readonly presentation: string;
  readonly vault: string;
  readonly preview: string;
}

/** The scheme's own spelling of the origins, as the URL texts of the core write them. */
export const SCHEME_ORIGIN_MAP: OriginMap = Object.freeze({
  all: `${SCHEME}:`,
  app: `${SCHEME}://app`,
  presentation: `${SCHEME}://presentation`,
  vault: `${SCHEME}://vault`,
  preview: `${SCHEME}://preview`,
});

/** The origins the browser enforces; never the bare `http:` scheme-source. */
export const WEB_ORIGIN_MAP: OriginMap = Object.freeze({
  all: HOST_NAMES.map((host) => WEB_ORIGINS[host]).join(' '),
  app: WEB_ORIGINS.app,
  presentation: WEB_ORIGINS.presentation,
  vault: WEB_ORIGINS.vault,
  preview: WEB_ORIGINS.preview,
});

const SCHEME_PREFIX = `${SCHEME}://`;

function hostOfWebOrigin(origin: string): HostName | null {
  for (const host of HOST_NAMES) if (WEB_ORIGINS[host] === origin) return host;
  return null;
}

/** `wyndle-file://host/rest` → the web address a window loads; any other text is returned as is. */
export function toWebUrl(url: string): string {
  if (!url.startsWith(SCHEME_PREFIX)) return url;
  const rest = url.slice(SCHEME_PREFIX.length);
  const slash = rest.search(/[/?#]/);
  const host = (slash < 0 ? rest : rest.slice(0, slash)) as HostName;
  if (!HOST_NAMES.includes(host)) return url;
  const tail = slash < 0 ? '/' : rest.slice(slash);
  return `${WEB_ORIGINS[host]}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** A web address of one of the three origins → its `wyndle-file://` text; others are returned as is. */
export function toSchemeUrl(url: string): string {
  const match = /^(http:\/\/[^/?#]+)([/?#].*)?$/s.exec(url);
  if (!match) return url;
  const host = hostOfWebOrigin(match[1]!);
  if (!host) return url;
  return `${SCHEME_PREFIX}${host}${match[2] ?? '/'}`;
}

/** The address a page uses for a vault-relative path: every segment percent-encoded. */
export function vaultFileUrl(relPath: string): string {
  const encoded = relPath.split('/').filter((segment) => segment !== '').map(encodeURIComponent).join('/');
  return `${WEB_ORIGINS.vault}/${encoded}`;
}
