/*
 * Checks which checkout addresses `isPaymentUrl` accepts, and that `paymentUrl` throws for each
 * one refused. The rows are built from the first entry of ALLOWED_HOSTS, so they follow that set
 * when it changes.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_HOSTS, PaymentUrlError, isPaymentUrl, paymentUrl } from '../src/index.js';

const [host] = [...ALLOWED_HOSTS];

describe('checkout addresses', () => {
  // URL parsing drops :443 from an https address, so that row passes while :8443 fails.
  it.each([
    [`https://${host}/c/pay/1`, true, 'an allowed host'],
    [`  https://${host}/c/pay/1  `, true, 'surrounding blanks'],
    [`https://${host}:443/c`, true, 'the default port counts as none'],
    [`http://${host}/c`, false, 'http'],
    [`https://user@${host}/c`, false, 'a user name'],
    [`https://:pw@${host}/c`, false, 'a password'],
    [`https://${host}:8443/c`, false, 'another port'],
    [`https://evil.${host}/c`, false, 'a subdomain'],
    [`https://${host}.evil.com/c`, false, 'a longer host'],
    ['https://example.com/c', false, 'another host'],
    ['not a url', false, 'no URL'],
    [42 as unknown as string, false, 'no text'],
  ])('%s → %s (%s)', (value, accepted) => {
    expect(isPaymentUrl(value)).toBe(accepted);
    if (!accepted) expect(() => paymentUrl(value)).toThrow(new PaymentUrlError());
  });

  it('names its failure', () => {
    const error = new PaymentUrlError();
    expect([error.name, error.message]).toEqual(['PaymentUrlError', '支付地址未通过验证，请稍后重试或联系客服。']);
  });

  it('takes the test hosts only when given them', () => {
    const url = 'https://checkout.test.wyndle.app/pay/1';
    expect(isPaymentUrl(url)).toBe(false);
    // The test host goes into a copy; adding it to ALLOWED_HOSTS itself would change the answer
    // for later callers.
    expect(isPaymentUrl(url, new Set([...ALLOWED_HOSTS, 'checkout.test.wyndle.app']))).toBe(true);
  });
});
