// The `test` of every browser test: the app runs under the server's Content-Security-Policy, and
// a test fails when any page it opened (also in further browsers of the test) broke the policy.
import { type Browser, type BrowserContext, test as base } from '@playwright/test';

const CSP_ERROR = /Content Security Policy|CSP-Verstoß/;

async function watchPolicy(context: BrowserContext, seen: string[]): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP-Verstoß: ${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && CSP_ERROR.test(message.text())) seen.push(message.text());
  });
}

export const test = base.extend<{ contentPolicy: void }>({
  contentPolicy: [
    async ({ context, browser }: { context: BrowserContext; browser: Browser }, provide) => {
      const seen: string[] = [];
      await watchPolicy(context, seen);
      // Contexts a test opens itself (a second viewer, a guest) are watched as well.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
        const created = await newContext(...args);
        await watchPolicy(created, seen);
        return created;
      };
      try {
        await provide();
      } finally {
        browser.newContext = newContext;
      }
      base.expect(seen, 'Verstöße gegen die Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});
