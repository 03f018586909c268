// The preview of a vault HTML page: sanitised, its local references pointed at the vault host
// (never above the vault's root), remote references removed and counted unless the user allowed
// them, its own base element dropped and a content policy put first in its head, so the page can
// run no script, submit no form and reach nothing the policy does not name.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { SCHEME_SOURCES, VAULT_URL_PREFIX } from './origins.js';
import { metaDeclarationKept, replaceStartTags, startTags } from '@wyndle/shared';

export interface PreviewOptions {
  baseDir: string;
  allowRemote: boolean;
}

export interface PreviewResult {
  html: string;
  /** Remote references removed (0 while remote content is allowed). */
  blockedRemote: number;
  /** Local references pointed at the vault host. */
  rewritten: number;
}

const REMOTE = /^(\/\/|https?:)/i;
const NOT_LOCAL = /^(#|\/\/|https?:|data:|blob:|mailto:|tel:|wyndle-file:)/i;
const LINK_TAGS: ReadonlySet<string> = new Set(['a', 'area']);
const URL_ATTRIBUTES = ['src', 'href', 'poster', 'data'] as const;

export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', nbsp: '\u00a0' };

/**
 * An attribute value as the page means it. Serialised HTML writes "&" as "&amp;"; the value is
 * escaped again when written back, so it is read first, or a file named "a&b.png" would be asked
 * for as "a&amp;b.png".
 */
function attributeValue(raw: string): string {
  return raw.replace(/&(?:#(\d{1,7})|#x([\da-f]{1,6})|(amp|quot|apos|lt|gt|nbsp));/gi, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/**
 * `reference` taken from `baseDir` to a vault-relative path, or null when it climbs above the
 * root, before or after its percent-escapes are read. The path keeps its escapes.
 */
export function resolveAgainst(baseDir: string, reference: string): string | null {
  const segments = baseDir.split('/').filter((segment) => segment !== '');
  for (const segment of reference.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(segment);
  }
  const joined = segments.join('/');
  let decoded = joined;
  try {
    decoded = decodeURIComponent(joined);
  } catch {
    // Malformed escapes: the text is judged as it stands.
  }
  return decoded.split('/').includes('..') ? null : joined;
}

interface Counts {
  blockedRemote: number;
  rewritten: number;
}

function rewriteAttribute(
  attributes: string,
  name: (typeof URL_ATTRIBUTES)[number],
  linkTag: boolean,
  options: PreviewOptions,
  counts: Counts,
): string {
  const pattern = new RegExp(`(\\s)(${name})\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'gi');
  return attributes.replace(pattern, (whole, space: string, _written: string, double?: string, single?: string, bare?: string) => {
    const value = attributeValue(double ?? single ?? bare ?? '');
    const trimmed = value.trim();
    if (REMOTE.test(trimmed)) {
      if (options.allowRemote) return whole;
      counts.blockedRemote += 1;
      return space;
    }
    if (trimmed === '' || NOT_LOCAL.test(trimmed)) return whole;
    if (linkTag && name === 'href') return `${space}${name}="${escapeAttribute(value)}"`;
    const resolved = resolveAgainst(options.baseDir, trimmed);
    if (resolved === null) return `${space}${name}=""`;
    counts.rewritten += 1;
    return `${space}${name}="${escapeAttribute(VAULT_URL_PREFIX + resolved)}"`;
  });
}

function rewriteSrcset(attributes: string, options: PreviewOptions, counts: Counts): string {
  return attributes.replace(/(\s)srcset\s*=\s*(?:"([^"]*)"|'([^']*)')/gi, (_whole, space: string, double?: string, single?: string) => {
    const kept: string[] = [];
    for (const part of attributeValue(double ?? single ?? '').split(',')) {
      const candidate = part.trim();
      const [url = '', ...descriptors] = candidate.split(/\s+/);
      if (url === '') continue;
      if (REMOTE.test(url)) {
        if (options.allowRemote) kept.push(candidate);
        else counts.blockedRemote += 1;
        continue;
      }
      if (NOT_LOCAL.test(url)) {
        kept.push(candidate);
        continue;
      }
      const resolved = resolveAgainst(options.baseDir, url);
      if (resolved === null) continue;
      counts.rewritten += 1;
      kept.push(descriptors.length > 0 ? `${VAULT_URL_PREFIX}${resolved} ${descriptors.join(' ')}` : VAULT_URL_PREFIX + resolved);
    }
    return kept.length === 0 ? space : `${space}srcset="${escapeAttribute(kept.join(', '))}"`;
  });
}

export function rewriteHtmlResources(html: string, options: PreviewOptions): PreviewResult {
  const counts: Counts = { blockedRemote: 0, rewritten: 0 };
  // The page's own base element goes first, so every reference resolves against the file's folder.
  const withoutBase = replaceStartTags(html, (tag) => (tag.name.toLowerCase() === 'base' ? '' : html.slice(tag.start, tag.end)));
  const rewritten = replaceStartTags(withoutBase, (tag) => {
    const linkTag = LINK_TAGS.has(tag.name.toLowerCase());
    let attributes = tag.attributes;
    for (const name of URL_ATTRIBUTES) attributes = rewriteAttribute(attributes, name, linkTag, options, counts);
    attributes = rewriteSrcset(attributes, options, counts);
    return `<${tag.name}${attributes}>`;
  });
  return { html: rewritten, ...counts };
}

/** The preview's content policy; remote content adds "https: http:" to styles, images, fonts and media. */
export function previewPolicy(allowRemote: boolean): string {
  const remote = allowRemote ? ' https: http:' : '';
  return [
    "default-src 'none'",
    "script-src 'none'",
    `style-src 'unsafe-inline'${remote}`,
    `img-src ${SCHEME_SOURCES} data: blob:${remote}`,
    `font-src data:${remote}`,
    `media-src ${SCHEME_SOURCES} data: blob:${remote}`,
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function injectPreviewCsp(html: string, allowRemote: boolean): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${previewPolicy(allowRemote)}">`;
  let htmlTag: { end: number } | null = null;
  for (const tag of startTags(html)) {
    const name = tag.name.toLowerCase();
    if (name === 'head') return html.slice(0, tag.end) + meta + html.slice(tag.end);
    if (name === 'html' && htmlTag === null) htmlTag = tag;
  }
  if (htmlTag !== null) return `${html.slice(0, htmlTag.end)}<head>${meta}</head>${html.slice(htmlTag.end)}`;
  return `<head>${meta}</head>${html}`;
}

export function renderHtmlPreview(sanitized: string, options: PreviewOptions): PreviewResult {
  const result = rewriteHtmlResources(sanitized, options);
  return { ...result, html: injectPreviewCsp(result.html, options.allowRemote) };
}

const META_ATTRIBUTES: ReadonlySet<string> = new Set(['charset', 'name', 'content', 'http-equiv']);

let purifier: DOMPurify | null = null;

/**
 * A sanitiser of its own, so its hooks reach no other user of the library. A meta element stays
 * only to declare the charset or a name (an http-equiv only for content-type): a refresh, a policy
 * of the page's own or any other pragma is dropped.
 */
function previewPurifier(): DOMPurify {
  if (purifier !== null) return purifier;
  const instance = createDOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const meta = node.nodeName === 'META';
    if (meta ? !META_ATTRIBUTES.has(data.attrName) : data.attrName === 'http-equiv' || data.attrName === 'charset') {
      data.keepAttr = false;
    }
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'META') return;
    const element = node as Element;
    if (!metaDeclarationKept((name) => element.getAttribute(name))) element.remove();
  });
  purifier = instance;
  return instance;
}

/** The page as HTML text, whole document kept (its head and styles), meta allowed as above. */
export function sanitizePreviewHtml(content: string): string {
  const instance = previewPurifier();
  // Without a DOM it can work on, the library hands its input back unchanged: show nothing instead.
  if (!instance.isSupported) return '';
  return instance.sanitize(content, {
    WHOLE_DOCUMENT: true,
    ADD_TAGS: ['meta'],
    ADD_ATTR: ['charset', 'http-equiv', 'content'],
  });
}
