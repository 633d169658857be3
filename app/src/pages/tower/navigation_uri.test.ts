/*
 * Covers the way from a tower's coordinates to an opened navigation app: the text shown, the query
 * and the intent built from it, then the launch. The launch is checked with a testing launcher
 * that records what it is given, and with the browser launcher, which has to translate the intent
 * into a web address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserUriLauncher, directionsAddress } from '../../platform/uri_launcher.browser';
import { TestingUriLauncher } from '../../platform/uri_launcher.testing';
import { coordinatesText, navigationQuery, navigationUri, openNavigation } from './navigation_uri';

// Puts the real `console.log` back, so a spy from one test does not swallow or count the output of
// the next.
afterEach(() => vi.restoreAllMocks());

describe('navigation to a tower', () => {
  // The shown text is rounded to six decimals while the query keeps the number as it is:
  // 103.99999999 reads as 104.000000 on screen but is sent unrounded. In the encoded form the
  // comma becomes %2C and the space a plus sign.
  it.each([
    [3.5, 101.25, '3.500000, 101.250000', '3.5, 101.25', 'google.navigation:?q=3.5%2C+101.25'],
    [-0.1234567, 7, '-0.123457, 7.000000', '-0.1234567, 7', 'google.navigation:?q=-0.1234567%2C+7'],
    [
      1.1,
      103.99999999,
      '1.100000, 104.000000',
      '1.1, 103.99999999',
      'google.navigation:?q=1.1%2C+103.99999999',
    ],
  ])('%d, %d', (latitude, longitude, shown, query, uri) => {
    const location = { latitude, longitude };
    expect(coordinatesText(location)).toBe(shown);
    expect(navigationQuery(location)).toBe(query);
    expect(navigationUri(location)).toBe(uri);
  });

  it('hands the intent to the launcher, and logs when nothing opens', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const launcher = new TestingUriLauncher(true);
    await openNavigation({ latitude: 3.5, longitude: 101.25 }, launcher);
    expect(launcher.launched).toEqual(['google.navigation:?q=3.5%2C+101.25']);
    expect(log).not.toHaveBeenCalled();

    // A launcher that answers false and one that throws must end alike: the call resolves and one
    // line is logged. With none logged for the successful launch, the total is two.
    for (const answer of [false, new Error('no activity')]) {
      launcher.opens = answer;
      await openNavigation({ latitude: 3.5, longitude: 101.25 }, launcher);
      expect(log.mock.lastCall?.[0]).toMatch(/^unable to launch google maps/);
    }
    expect(log).toHaveBeenCalledTimes(2);
  });

  // The query is decoded from the intent and encoded again, so the destination reads "3.5, 101.25"
  // once more. Another scheme, or an intent without `q`, gives null and not a guess.
  it('gives the browser a maps address for directions to the same place', () => {
    const address = new URL(directionsAddress('google.navigation:?q=3.5%2C+101.25')!);
    expect(address.origin + address.pathname).toBe('https://www.google.com/maps/dir/');
    expect(address.searchParams.get('api')).toBe('1');
    expect(address.searchParams.get('destination')).toBe('3.5, 101.25');
    expect(directionsAddress('geo:3.5,101.25')).toBeNull();
    expect(directionsAddress('google.navigation:?x=1')).toBeNull();
  });

  it('opens web addresses as they are and nothing for a scheme it cannot hand on', async () => {
    const opened: string[] = [];
    const page = { opener: {} } as unknown as Window;
    let answer: Window | null = page;
    // The comma expression records the address and then returns `answer`, which is read at each
    // call, so changing it later turns the same launcher into one with a blocked pop-up.
    const launcher = new BrowserUriLauncher((url) => (opened.push(url), answer));
    expect(await launcher.launch('https://maps.example/x')).toBe(true);
    // The opened page must not keep a reference to the window that opened it.
    expect(page.opener).toBeNull();
    expect(await launcher.launch('google.navigation:?q=1%2C+2')).toBe(true);
    expect(await launcher.launch('tel:123')).toBe(false);
    // A blocked pop-up opened nothing.
    answer = null;
    expect(await launcher.launch('google.navigation:?q=1%2C+2')).toBe(false);
    // The blocked attempt is listed too, since the address was passed on before the answer was
    // known; the `tel:` address is absent because it never got that far.
    expect(opened).toEqual([
      'https://maps.example/x',
      'https://www.google.com/maps/dir/?api=1&destination=1%2C+2&dir_action=navigate',
      'https://www.google.com/maps/dir/?api=1&destination=1%2C+2&dir_action=navigate',
    ]);
  });
});
