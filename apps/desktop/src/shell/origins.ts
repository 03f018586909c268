// The hosts and their web origins are shared with the pages, so both spell them once.
export {
  HOST_NAMES,
  SCHEME,
  SCHEME_ORIGIN_MAP,
  WEB_DOMAIN,
  WEB_ORIGINS,
  WEB_ORIGIN_MAP,
  toSchemeUrl,
  toWebUrl,
  vaultFileUrl,
  type HostName,
  type OriginMap,
} from '@wyndle/shared';
