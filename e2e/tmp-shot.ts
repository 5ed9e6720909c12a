/*
 * Starts the app and saves three pictures of its first page: with JavaScript disabled, shortly
 * after loading, and once the login screen stands. It then prints the console output and page
 * errors collected along the way.
 */
import { launchBrowser, phoneContext, startApp } from './harness';
const proc = await startApp();
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext({ baseURL: proc.url, viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
  const page = await ctx.newPage();
  await page.goto('/');
  await page.screenshot({ path: '/tmp/s16/nojs.png' });
  await ctx.close();
  const c2 = await phoneContext(browser, proc.url);
  const p2 = await c2.newPage();
  const errs: string[] = [];
  // Both listeners are attached before goto so that messages from the earliest scripts are caught.
  p2.on('console', (m) => errs.push(m.text()));
  p2.on('pageerror', (e) => errs.push('ERR ' + e.message));
  await p2.goto('/');
  // A fixed short pause, not a wait for content, because this picture is meant to show an
  // unfinished start.
  await p2.waitForTimeout(300);
  await p2.screenshot({ path: '/tmp/s16/early.png' });
  await p2.getByText('LoginScrn').first().waitFor({ timeout: 15000 });
  await p2.waitForTimeout(500);
  await p2.screenshot({ path: '/tmp/s16/login.png' });
  console.log(errs.join('\n'));
  await c2.close();
} finally {
  await browser.close();
  await proc.kill();
}
