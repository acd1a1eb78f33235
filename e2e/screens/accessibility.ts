import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { pageInView } from './page-in-view';

/** Marks the page in view for axe, whose own selector engine cannot read the selector of `pageInView`. */
const SCANNED = 'data-axe-scanned';
/** Rules about the document as a whole (its viewport, language and title), outside any page. */
const DOCUMENT_RULES = ['meta-viewport', 'meta-viewport-large', 'html-has-lang', 'html-lang-valid', 'document-title'];
const SERIOUS = ['serious', 'critical'];

/** One element that axe finds at fault. */
export interface Finding {
  rule: string;
  impact: string;
  /** axe's path to the element: a selector per shadow root, outermost first. */
  path: string[];
  html: string;
  /** For contrast findings: the measured ratio, to two decimals. */
  contrast?: number;
  summary: string;
}

function contrastOf(node: NodeResult): number | undefined {
  const checks = [...node.any, ...node.all, ...node.none];
  const ratio = checks.map((check) => (check.data as { contrastRatio?: number } | null)?.contrastRatio).find(Boolean);
  return ratio === undefined ? undefined : Math.round(ratio * 100) / 100;
}

function findingsOf(violations: Result[]): Finding[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact ?? violation.impact ?? 'unknown',
      path: node.target.flatMap((part) => part),
      html: node.html,
      contrast: contrastOf(node),
      summary: node.failureSummary ?? '',
    })),
  );
}

/** axe-core over what the user sees: the page in view, and the parts of the app around it. */
export class AccessibilityScanner {
  constructor(private readonly page: Page) {}

  /**
   * The serious and critical findings in the page in view, in `around` (CSS selectors of the tab
   * bar, an open dialog, …) and in the document's own settings. axe judges contrast only for what
   * is on screen, so the page is scanned a screenful at a time down to its end, then brought back
   * to its top. The colours judged are those at rest: nothing focused, hovered or rippling.
   */
  async seriousFindings(around: string[] = []): Promise<Finding[]> {
    const inView = pageInView(this.page);
    await inView.evaluate((element, name) => element.setAttribute(name, ''), SCANNED);
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await this.page.mouse.move(0, 0);
    await expect(this.page.locator('.ripple-effect')).toHaveCount(0);

    const found = new Map<string, Finding>();
    const note = (findings: Finding[]) => {
      for (const finding of findings) {
        found.set(`${finding.rule} ${finding.path.join(' ')} ${finding.html}`, finding);
      }
    };
    note(findingsOf((await new AxeBuilder({ page: this.page }).withRules(DOCUMENT_RULES).analyze()).violations));
    for (let screenful = 0; ; screenful++) {
      let scan = new AxeBuilder({ page: this.page }).include(`[${SCANNED}]`);
      for (const selector of around) {
        scan = scan.include(selector);
      }
      note(findingsOf((await scan.analyze()).violations));
      if (!(await this.scrollTo(inView, screenful + 1))) {
        break;
      }
    }
    await this.scrollTo(inView, 0);
    return [...found.values()].filter((finding) => SERIOUS.includes(finding.impact));
  }

  /**
   * The serious and critical findings in the elements that match `selectors` alone (a toast, …), as
   * they stand: nothing is scrolled, and nothing waits for the page to settle. axe runs inside the
   * page, without the blank page it otherwise opens beside it, so that a test that moves the page's
   * clock by hand (as the toasts need) moves every clock that axe waits on.
   */
  async seriousFindingsIn(selectors: string[]): Promise<Finding[]> {
    let scan = new AxeBuilder({ page: this.page }).setLegacyMode();
    for (const selector of selectors) {
      scan = scan.include(selector);
    }
    return findingsOf((await scan.analyze()).violations).filter((finding) => SERIOUS.includes(finding.impact));
  }

  /** Whether the finding's element lies inside an element that matches `selector`, across shadow roots. */
  async isWithin(finding: Finding, selector: string): Promise<boolean> {
    return this.page.evaluate(
      ({ path, selector }) => {
        let root: ParentNode = document;
        let element: Element | null = null;
        for (const part of path) {
          element = root.querySelector(part);
          if (!element) {
            return false;
          }
          root = element.shadowRoot ?? element;
        }
        for (let node: Element | null = element; node;) {
          if (node.matches(selector)) {
            return true;
          }
          node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
        }
        return false;
      },
      { path: finding.path, selector },
    );
  }

  /**
   * Scrolls the page's content to its `screenful`-th screen (0: its top); false when its end is
   * already in view, or it has no content that scrolls.
   */
  private async scrollTo(inView: Locator, screenful: number): Promise<boolean> {
    const content = inView.locator('ion-content').first();
    if ((await content.count()) === 0) {
      return false;
    }
    return content.evaluate(async (element, step) => {
      const scroller = await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      if (step > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
        return false;
      }
      // A little overlap: a line cut by the edge of one screenful is whole in the next.
      scroller.scrollTop = step * scroller.clientHeight * 0.9;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return true;
    }, screenful);
  }
}
