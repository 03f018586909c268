// The legal links of the release configuration: each kept only as an https address of a named host.
export interface LegalLinks {
  home: string;
  privacy: string;
  terms: string;
  refund: string;
}

const KEYS = ['home', 'privacy', 'terms', 'refund'] as const;

export const EMPTY_LINKS: Readonly<LegalLinks> = Object.freeze({ home: '', privacy: '', terms: '', refund: '' });

function safeLink(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname.includes('.') ? value : '';
  } catch {
    return '';
  }
}

export function sanitizeLegalLinks(raw: unknown): LegalLinks {
  const source = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const links = { ...EMPTY_LINKS };
  for (const key of KEYS) links[key] = safeLink(source[key]);
  return links;
}
