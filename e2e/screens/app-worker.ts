import { type Page, expect } from '@playwright/test';

/** Registration waits for the first screen to settle (10 s at most), then the worker installs. */
const CONTROL_TIMEOUT = { timeout: 25_000 };

/** The production build's service worker and its caches, as the page it controls sees them. */
export class AppWorker {
  constructor(private readonly page: Page) {}

  /** Fails at once, and says why, when the service serves another build than the production one. */
  async expectProductionBuild(): Promise<void> {
    const manifest = await this.page.request.get('/ngsw.json');
    expect(manifest.ok(), 'no ngsw.json: serve the production build (npm run build:e2e-production)').toBe(true);
  }

  async waitForControl(): Promise<void> {
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, CONTROL_TIMEOUT);
  }

  /** The files the page runs on: the document, its scripts and its style sheets, as absolute addresses. */
  async shellOfPage(): Promise<string[]> {
    return this.page.evaluate(() => [
      new URL('index.html', document.baseURI).href,
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.href),
    ]);
  }

  /** Every address held in the origin's caches, the worker's own records of them included. */
  async cachedUrls(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => request.url));
      }
      return urls;
    });
  }

  /** Waits until every one of `urls` is cached: the worker fetches its shell once it has taken control. */
  async waitUntilCached(urls: string[]): Promise<void> {
    await expect.poll(() => this.cachedUrls(), CONTROL_TIMEOUT).toEqual(expect.arrayContaining(urls));
  }
}
