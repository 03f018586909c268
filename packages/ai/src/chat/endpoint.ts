// Normalisation of a chat provider's address: only https (plain http for this machine), no
// credentials, query or fragment in the URL, and the path completed to ".../chat/completions".
import { LOOPBACK } from './limits.js';
import { EndpointError } from './types.js';

const UNSAFE_ADDRESS =
  '服务地址需要 HTTPS（仅本机地址允许 HTTP）。地址不能包含账号、查询参数或片段。';

/**
 * Parses `value` and applies the address rules shared by every kind of service; the result's
 * path has its trailing slashes removed. `unparsable` is the kind's text for a non-URL.
 */
export function checkedServiceUrl(value: string, unparsable: string): URL {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new EndpointError(unparsable);
  }
  const schemeAllowed =
    url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.includes(url.hostname));
  if (!schemeAllowed || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new EndpointError(UNSAFE_ADDRESS);
  }
  // A bare "?" or "#" leaves an empty query or fragment, which carries nothing.
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/(?<!\/)\/+$/, '');
  return url;
}

export function resolveEndpoint(value: string): string {
  const url = checkedServiceUrl(value, '请输入 AI 服务的完整 HTTPS 地址或基础地址。');
  const path = url.pathname === '/' ? '' : url.pathname;
  if (path === '') url.pathname = '/v1/chat/completions';
  else if (/\/v[0-9]+$/.test(path)) url.pathname = `${path}/chat/completions`;
  else if (path.endsWith('/chat/completion')) url.pathname = `${path}s`;
  else if (!path.endsWith('/chat/completions')) url.pathname = `${path}/chat/completions`;
  return url.href;
}
