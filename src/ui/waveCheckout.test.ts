/*
 * Checks which checkout links may be opened and how an opening ends. The first suite calls the
 * link check directly with an explicit platform origin. The second drives the whole opening
 * against a mocked `Linking.openURL`, so each test sets how the system answers and sees whether it
 * was asked at all.
 */
import { Linking } from 'react-native';

import { isAllowedCheckoutUrl, openWaveCheckout, WaveCheckoutError } from './waveCheckout';

const HTTPS_ORIGIN = 'https://platform.example.com';
/**
 * Only the scheme of the origin counts, so a link on port 9090 passes although this origin uses
 * 8080.
 */
const HTTP_ORIGIN = 'http://127.0.0.1:8080';

describe('isAllowedCheckoutUrl', () => {
  it.each([
    ['https://pay.wave.com/c/cos-123', HTTPS_ORIGIN, true],
    ['HTTPS://pay.wave.com/c/cos-123', HTTPS_ORIGIN, true],
    ['http://pay.wave.com/c/cos-123', HTTPS_ORIGIN, false],
    ['http://127.0.0.1:9090/checkout/1', HTTP_ORIGIN, true],
    ['https://pay.wave.com/c/1', HTTP_ORIGIN, true],
    ['javascript:alert(1)', HTTP_ORIGIN, false],
    ['intent://pay#Intent;scheme=wave;end', HTTPS_ORIGIN, false],
    ['file:///data/app.apk', HTTP_ORIGIN, false],
    ['tel:+221770000000', HTTPS_ORIGIN, false],
    ['https://', HTTPS_ORIGIN, false],
    ['https://pay.wave.com/c/1 extra', HTTPS_ORIGIN, false],
    [' https://pay.wave.com/c/1', HTTPS_ORIGIN, false],
  ])('%p with platform %p: %p', (url, origin, allowed) => {
    expect(isAllowedCheckoutUrl(url, origin)).toBe(allowed);
  });
});

describe('openWaveCheckout', () => {
  const openURL = Linking.openURL as jest.Mock;

  // The reset also drops recorded calls, which the `not.toHaveBeenCalled` checks depend on.
  beforeEach(() => {
    openURL.mockReset();
    openURL.mockResolvedValue(true);
  });

  it.each([[null], [{}], [{ wave_url: '' }], [{ wave_url: null }], [{ wave_url: 42 }]])(
    'opens nothing for %j',
    async (answer) => {
      await expect(openWaveCheckout(answer, HTTPS_ORIGIN)).resolves.toBe(false);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it('hands an https link to the system and waits for it', async () => {
    let handOver: () => void = () => undefined;
    // The promise executor runs at once, so `handOver` is already the real resolver here.
    openURL.mockReturnValue(new Promise<void>((resolve) => (handOver = resolve)));
    let settled = false;
    const opening = openWaveCheckout({ wave_url: 'https://pay.wave.com/c/1' }, HTTPS_ORIGIN).then(
      (opened) => {
        settled = true;
        return opened;
      },
    );
    // One microtask turn is enough: had the opening not waited for `openURL`, `settled` would be
    // true by now.
    await Promise.resolve();
    expect(openURL).toHaveBeenCalledWith('https://pay.wave.com/c/1');
    expect(settled).toBe(false);
    handOver();
    await expect(opening).resolves.toBe(true);
  });

  it('refuses a link that is not https without opening it', async () => {
    await expect(
      openWaveCheckout({ wave_url: 'http://pay.wave.com/c/1' }, HTTPS_ORIGIN),
    ).rejects.toBeInstanceOf(WaveCheckoutError);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('fails when the system cannot open the page', async () => {
    openURL.mockRejectedValue(new Error('no app'));
    await expect(
      openWaveCheckout({ wave_url: 'https://pay.wave.com/c/1' }, HTTPS_ORIGIN),
    ).rejects.toBeInstanceOf(WaveCheckoutError);
  });
});
