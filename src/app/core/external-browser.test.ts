/*
 * Replaces both global ways out, `open` and `location.assign`, with spies and compares their
 * complete call lists, so that an address taking both ways fails as surely as one taking none.
 */
import { WebExternalBrowser } from './external-browser';

describe('WebExternalBrowser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { url: 'https://twitter.com/intent/tweet/?text=a', window: true },
    { url: 'mailto:ami@example.com?subject=a&body=b%0D%0Ac', window: false },
    { url: 'MAILTO:ami@example.com', window: false },
  ])('$url: a new window $window, else the mail program', ({ url, window }) => {
    const open = vi.fn();
    const assign = vi.fn();
    // `WebExternalBrowser` looks both up on `globalThis` at each call, so stubbing here is early
    // enough.
    vi.stubGlobal('open', open);
    vi.stubGlobal('location', { assign });

    new WebExternalBrowser().open(url);

    expect(open.mock.calls).toEqual(window ? [[url, '_blank', 'noopener']] : []);
    expect(assign.mock.calls).toEqual(window ? [] : [[url]]);
  });
});
