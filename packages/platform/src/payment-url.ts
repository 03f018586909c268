// The check of a checkout address before it is handed to the window and opened in the browser:
// https only, no credentials, no port, and a host that is exactly one of the payment provider's.
export const ALLOWED_HOSTS: ReadonlySet<string> = new Set(['checkout.stripe.com', 'pay.stripe.com']);

/** The checkout hosts of the test platform, allowed in test mode only, so a local stand-in can hand out orders. */
export const TEST_ALLOWED_HOSTS: readonly string[] = ['checkout.test.wyndle.app', 'pay.test.wyndle.app'];

export class PaymentUrlError extends Error {
  constructor(message = '支付地址未通过验证，请稍后重试或联系客服。') {
    super(message);
    this.name = 'PaymentUrlError';
  }
}

export function paymentUrl(value: unknown, hosts: ReadonlySet<string> = ALLOWED_HOSTS): URL {
  if (typeof value !== 'string') throw new PaymentUrlError();
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new PaymentUrlError();
  }
  // The URL parser already drops an explicit 443 for https, which counts as no port.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '' || !hosts.has(url.hostname)) {
    throw new PaymentUrlError();
  }
  return url;
}

export function isPaymentUrl(value: unknown, hosts: ReadonlySet<string> = ALLOWED_HOSTS): boolean {
  try {
    paymentUrl(value, hosts);
    return true;
  } catch {
    return false;
  }
}
