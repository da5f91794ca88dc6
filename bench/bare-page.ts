// A page of a browser of its own, driven over the inspector protocol by this file alone. The test runner turns the
// network domain on for every page it drives, and the browser then keeps a record of every request the page makes,
// in the page's own heap: fine for timings, but a long-use heap figure would count the runner's bookkeeping. Here
// only the domains asked for are on.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { FLAGS, chromiumPath } from './browser';

export interface BarePage {
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: any) => void): void;
  off(event: string, listener: (params: any) => void): void;
  /** Uncaught errors of the page. */
  errors: string[];
  close(): Promise<void>;
}

export async function openBarePage(options: { width: number; height: number; initScript?: string }): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'zorvane-bench-bare-'));
  const args = [...FLAGS, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'];
  // The browser's sandbox needs an unprivileged user; as root it cannot start with it.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const browser = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const address = await new Promise<string>((found, failed) => {
    let text = '';
    const timer = setTimeout(() => failed(new Error('the browser did not start: ' + text.slice(-400))), 20000);
    browser.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        found(match[1]!);
      }
    });
    browser.on('exit', () => failed(new Error('the browser quit: ' + text.slice(-400))));
  });
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((open, failed) => socket.once('open', open).once('error', failed));

  let next = 0;
  const waiting = new Map<number, { done: (v: any) => void; failed: (e: Error) => void; method: string }>();
  const listeners = new Map<string, Set<(params: any) => void>>();
  let session: string | undefined;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.id !== undefined) {
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) call?.failed(new Error(`${call.method}: ${message.error.message}`));
      else call?.done(message.result);
    } else if (message.sessionId === session) listeners.get(message.method)?.forEach((l) => l(message.params));
  });
  const call = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
    new Promise((done, failed) => {
      const id = ++next;
      waiting.set(id, { done, failed, method });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const { targetId } = await call<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  session = (await call<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId;
  const page: BarePage = {
    send: (method, params) => call(method, params, session),
    on: (event, listener) => void (listeners.get(event) ?? listeners.set(event, new Set()).get(event)!).add(listener),
    off: (event, listener) => void listeners.get(event)?.delete(listener),
    errors: [],
    async close() {
      const exited = new Promise((r) => (browser.exitCode !== null ? r(undefined) : browser.once('exit', r)));
      // Asked to quit, the browser takes its helper processes down and closes its profile before it exits; killed, it
      // leaves them writing into the profile for a while. It has no answer to give once it is gone.
      void call('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      socket.close();
      browser.kill();
      await exited;
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch (error) {
        // A profile left in the temporary folder costs nothing of what was measured.
        console.log(`  the browser profile ${profile} stays: ${String((error as Error)?.message ?? error)}`);
      }
    },
  };
  page.on('Runtime.exceptionThrown', (e) => page.errors.push(e.exceptionDetails?.exception?.description ?? e.exceptionDetails?.text));
  await page.send('Runtime.enable');
  await page.send('Emulation.setDeviceMetricsOverride', { width: options.width, height: options.height, deviceScaleFactor: 1, mobile: false });
  await page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
  await page.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
  if (options.initScript) {
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
  }
  return page;
}
