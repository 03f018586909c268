// Where the online platform is: one build constant that shares its host and base path with the
// hosted AI. Only in test mode does the loopback origin of the hosted stand-in replace its origin,
// for the client and the telemetry sender alike, and checkout pages of two test hosts count.
import { HOSTED_ENDPOINT, hostedEndpointAt } from '@wyndle/ai';
import { ALLOWED_HOSTS, TEST_ALLOWED_HOSTS, type PlatformConfig } from '@wyndle/platform';
import { readAppVersion } from '../app-info.js';

const PRODUCT_PATH = '/wyndle/';

/** The platform's base address, the hosted AI's endpoint up to the product word. */
export const PLATFORM_BASE = HOSTED_ENDPOINT.slice(0, HOSTED_ENDPOINT.indexOf(PRODUCT_PATH));

/**
 * Where a test run without a stand-in sends its platform requests: the discard port of this
 * machine, which refuses at once, so a test never reaches out to the real platform.
 */
const TEST_MODE_NOWHERE = 'http://127.0.0.1:9';

/** What the process's configuration says of the platform: test mode, and the origin of its stand-in. */
export interface PlatformSite {
  testMode: boolean;
  hostedTestOrigin: string | null;
}

/** A process started by a user: the build's platform. */
export const PRODUCT_SITE: Readonly<PlatformSite> = Object.freeze({ testMode: false, hostedTestOrigin: null });

/** The hosted AI's endpoint in force: the build's, or in test mode the stand-in's (refused unless loopback). */
export function hostedEndpointOf(site: PlatformSite): string {
  return hostedEndpointAt(site.testMode ? site.hostedTestOrigin : null);
}

/** The base in force: the build's, or in test mode the stand-in's origin with the same path. */
export function platformBase(site: PlatformSite): string {
  if (site.testMode && !site.hostedTestOrigin) return `${TEST_MODE_NOWHERE}${new URL(PLATFORM_BASE).pathname}`;
  return `${new URL(hostedEndpointOf(site)).origin}${new URL(PLATFORM_BASE).pathname}`;
}

export function platformConfig(site: PlatformSite): PlatformConfig {
  return { baseUrl: platformBase(site), product: 'wyndle', appVersion: readAppVersion() };
}

/** The checkout hosts an order's address may name. */
export function paymentHosts(site: PlatformSite): ReadonlySet<string> {
  return site.testMode ? new Set([...ALLOWED_HOSTS, ...TEST_ALLOWED_HOSTS]) : ALLOWED_HOSTS;
}
