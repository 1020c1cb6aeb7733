/*
 * Checks rnAppLinks against React Native's mocked Linking module, for the link the app was started
 * with and for the links that arrive while it runs.
 */
import {Linking} from 'react-native';
import {rnAppLinks} from '../app/platform/rn_app_links';

describe('rnAppLinks', () => {
  const getInitialURL = jest.mocked(Linking.getInitialURL);
  const addEventListener = jest.mocked(Linking.addEventListener);

  it.each([
    ['a VIEW intent with a URL', 'https://www.site.test/news/1', 'https://www.site.test/news/1'],
    ['a start from the launcher', null, null],
    ['nothing at all', undefined, null],
  ])('gives the start link of %s', async (_name, answer, link) => {
    // The cast lets undefined through, which the declared type rules out, and it has to come out
    // as null.
    getInitialURL.mockResolvedValueOnce(answer as string | null);
    await expect(rnAppLinks.initialLink()).resolves.toBe(link);
  });

  it('passes the failure of the start link on', async () => {
    getInitialURL.mockRejectedValueOnce(new Error('Could not get the initial URL : x'));
    await expect(rnAppLinks.initialLink()).rejects.toThrow('Could not get the initial URL');
  });

  it('hands on each URL of the url event, until stopped', () => {
    const remove = jest.fn();
    let handler: ((event: {url?: unknown}) => void) | null = null;
    addEventListener.mockImplementationOnce((type, listener) => {
      expect(type).toBe('url');
      // The listener is kept so that the test can play the native side and fire events by hand.
      handler = listener as (event: {url?: unknown}) => void;
      return {remove} as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const heard: string[] = [];
    const stop = rnAppLinks.onLink(url => heard.push(url));
    handler!({url: 'https://www.site.test/login'});
    // Events with no URL, or with one that is no string, must not reach the callback: of three
    // events only the first is heard.
    handler!({});
    handler!({url: 7});
    expect(heard).toEqual(['https://www.site.test/login']);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
