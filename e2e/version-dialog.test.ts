/*
 * Plants a version answer on the sandbox server, loads the sign-in page with an Android user agent
 * and taps the dialog's download button, to see which addresses reach window.open. `setVersion`
 * has to run before the page loads, and a recorder standing in for window.open collects what the
 * tap hands over. Each case opens and closes its own phone, while the browser and the server's
 * planted answer are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ANDROID_USER_AGENT, host, launchBrowser, openPhone, resetServer, waitForScreen } from './harness';

let browser: Browser;

/**
 * A refused request fails the calling case or hook here, so no case goes on with the answer an
 * earlier one planted.
 */
async function setVersion(answer: object): Promise<void> {
  const response = await fetch(host() + '/dev/version', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(answer),
  });
  expect(response.ok).toBe(true);
}

/** Every address the page hands to window.open (where the browser adapter ends on the web); nothing is opened. */
const OPEN_RECORDER = `window.__opened = [];
window.open = (url) => { window.__opened.push(String(url)); return null; };`;

beforeAll(async () => {
  await resetServer('demo');
  browser = await launchBrowser();
});
afterAll(async () => {
  // The last planted answer would otherwise stay on the server that the test files share.
  await setVersion({});
  await browser?.close();
});

describe('the download address of the version dialog', () => {
  it.each([
    ['an https address', 'https://downloads.zorvane.example/zorvane-2.1.0.apk', false, true],
    ['an http address, compulsory update', 'http://downloads.zorvane.example/zorvane-2.1.0.apk', true, true],
    ['a javascript: address', 'javascript:window.__xss=6', false, false],
    ['a javascript: address in capitals, compulsory update', 'JavaScript:window.__xss=7', true, false],
    ['a javascript: address behind blanks', '  javascript:window.__xss=8', false, false],
    ['a data: page', 'data:text/html,<script>opener.__xss=9</script>', false, false],
    ['an intent: address', 'intent://scan/#Intent;scheme=zxing;end', false, false],
    ['a file: address', 'file:///sdcard/Download/zorvane.apk', false, false],
    ['a relative address', '/zorvane/download/zorvane.apk', true, false],
  ])('%s: "马上下载" hands it to the browser only when it is a web address', async (_case, url, isForce, opens) => {
    await setVersion({ hasNew: true, typelabel: '发现新版本', detail: { version: '2.1.0', isForce, url } });
    const phone = await openPhone(browser, { userAgent: ANDROID_USER_AGENT });
    const { page, context, watch } = phone;
    // An init script runs only in documents loaded after it was added, so the reload below is what
    // puts the recorder in place.
    await context.addInitScript(OPEN_RECORDER);
    await page.reload();
    await waitForScreen(page, 'LoginPage');
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('发现新版本');
    // Present once its entrance has begun: until then its buttons are not shown.
    await dialog.getByRole('button', { name: '马上下载' }).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(isForce ? ['马上下载'] : ['以后再说', '马上下载']);
    await dialog.getByRole('button', { name: '马上下载' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The refused cases expect an empty list, which a check made at once would meet even if the
    // address were opened a moment later.
    await page.waitForTimeout(300);

    const after = await page.evaluate(() => ({
      opened: (window as any).__opened as string[],
      xss: (window as any).__xss,
      at: location.href,
    }));
    expect(after).toEqual({ opened: opens ? [url] : [], xss: undefined, at: page.url() });
    // Checked both ways: a refused address must leave this console line, and an opened one must
    // not.
    expect(watch.console.some((line) => line.includes('refused to open a non-web address'))).toBe(!opens);
    // The sign-in form is still there and usable.
    await waitForScreen(page, 'LoginPage');
    watch.check();
    await context.close();
  });
});
