/*
 * Checks how settings become source expressions, how these are put together into the app's and the
 * map page's policies, and where the plugin places the result in a page. The helper directives()
 * splits a policy back into lists so that single directives can be compared, and transform() runs
 * the plugin's hooks without a Vite build. Inline scripts are checked by computing their digests
 * again here.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook, ResolvedConfig } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { appPolicy, contentSecurityPolicy, inlineScriptSources, mapPolicy, socketSourceOf, sourceOf } from './content-security-policy';

/** A policy text as directive name -> sources. */
function directives(policy: string): Record<string, string[]> {
  // "img-src 'self' data:" becomes the key img-src with ["'self'", 'data:']. If a directive name
  // occurred twice, only the last would remain.
  return Object.fromEntries(
    policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]),
  );
}

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>t</title>
    <script type="module" src="/src/main.ts"></script>
  </head>
</html>`;

function transform(env: Record<string, string>, path: string, page = PAGE): string {
  const plugin = contentSecurityPolicy();
  // Has to run before the transform: this hook hands the settings to the plugin, which would
  // otherwise work with an empty env.
  (plugin.configResolved as (c: ResolvedConfig) => void)({ env } as unknown as ResolvedConfig);
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  return hook.handler.call({} as never, page, { path, filename: path } as never) as string;
}

describe('source expressions from the settings', () => {
  it.each([
    ['http://127.0.0.1:8100/zorvane/', 'http://127.0.0.1:8100/zorvane/'],
    ['http://127.0.0.1:8100/zorvane/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8100/zorvane/tiles/'],
    ['https://{s}.tiles.example.com/{z}/{x}/{y}.png?key={key}', 'https://*.tiles.example.com/'],
    ['HTTPS://maps.example.com/v2/{z}/{x}/{y}@2x.png', 'https://maps.example.com/v2/'],
    ['https://api.example.com', 'https://api.example.com/'],
  ])('%s allows %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  // The javascript and ftp rows fail on the scheme, the next three on a forbidden blank, ";" or
  // quote. In tiles{s} the placeholder does not lead the host, so its braces remain and are
  // refused.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a second directive smuggled in', 'https://api.example.com/; script-src *'],
    ['a second source smuggled in', 'https://api.example.com/ *'],
    ['a quote', "https://api.example.com/'unsafe-inline'"],
    ['another scheme', 'ftp://files.example.com/'],
    ['a placeholder inside the host', 'https://tiles{s}.example.com/{z}/{x}/{y}.png'],
  ])('refuses %s', (_case, address) => {
    expect(() => sourceOf(address)).toThrow(/content security policy/);
  });
});

describe('the push address', () => {
  // Unlike a web address, the path is kept whole: /zorvane/push gets no closing "/", which would
  // allow everything beneath it.
  it.each([
    ['ws://127.0.0.1:8100/zorvane/push', 'ws://127.0.0.1:8100/zorvane/push'],
    ['WSS://push.example.com', 'wss://push.example.com/'],
  ])('%s allows exactly %s', (address, source) => {
    expect(socketSourceOf(address)).toBe(source);
  });

  // The placeholder row fails because the address pattern admits no braces, not even a leading
  // "{s}.".
  it.each([
    ['a plain web address', 'https://push.example.com/mqtt'],
    ['a second source smuggled in', 'wss://push.example.com/mqtt *'],
    ['a second directive smuggled in', 'wss://push.example.com/;script-src *'],
    ['a placeholder', 'wss://{s}.push.example.com/mqtt'],
  ])('refuses %s', (_case, address) => {
    expect(() => socketSourceOf(address)).toThrow(/content security policy/);
  });
});

describe('the policies', () => {
  // Without VITE_PUSH_URL the push address follows the host: https becomes wss and /push is added,
  // with no doubled "/" after a closing one. A push address of its own replaces that and keeps its
  // port.
  it.each([
    ['the default server', {}, 'http://127.0.0.1:8100/zorvane/', 'ws://127.0.0.1:8100/zorvane/push'],
    ['a deployed server with a closing "/"', { VITE_HOST: 'https://api.zorvane.example/zorvane/' }, 'https://api.zorvane.example/zorvane/',
      'wss://api.zorvane.example/zorvane/push'],
    ['a broker of its own', { VITE_HOST: 'https://api.zorvane.example/zorvane', VITE_PUSH_URL: 'wss://push.zorvane.example:8084/mqtt' },
      'https://api.zorvane.example/zorvane/', 'wss://push.zorvane.example:8084/mqtt'],
  ])('the app, with %s: scripts from itself only, requests and pictures to the server, the push address alone', (_case, env, server, push) => {
    const d = directives(appPolicy(env));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual([server, push, "'self'", 'blob:']);
    expect(d['img-src']).toContain(server);
    expect(d['object-src']).toEqual(["'none'"]);
    // The app's policy must hold no wildcard at all; the 'unsafe-inline' of its style-src does not
    // match this pattern.
    expect(appPolicy(env)).not.toMatch(/unsafe-eval|\*/);
  });

  // VITE_HOST is set as well, yet the server must not turn up among the picture sources.
  it('the map page: tiles from the tile setting, no requests at all', () => {
    const d = directives(mapPolicy({ VITE_HOST: 'https://api.zorvane.example/zorvane', VITE_MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' }));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'https://*.tiles.example.com/']);
    expect(d['connect-src']).toEqual(["'none'"]);
  });
});

describe('the page transform', () => {
  // The marker tells the two policies apart: only the map page has connect-src 'none'.
  it.each([
    ['/index.html', 'connect-src http://127.0.0.1:8100/zorvane/'],
    ['/assets/shopdetail.html', "connect-src 'none'"],
  ])('%s gets its policy right after the character set, before any script', (path, marker) => {
    const html = transform({}, path);
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset="utf-8" />'));
    // A policy in a meta element does not cover what precedes it, so a script placed earlier would
    // escape it.
    expect(meta).toBeLessThan(html.indexOf('<script'));
    expect(html).toContain(marker);
    expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
  });
});

describe("the host page's inline scripts", () => {
  it('each is allowed by its own digest, and nothing else inline is', () => {
    // The module script has attributes, so it is not matched as inline and gets no digest; 'self'
    // covers it.
    const page = `<head><script>document.documentElement.classList.add('a')</script></head>
      <body><script type="module" src="/src/boot.ts"></script><script>void 0</script></body>`;
    const sources = inlineScriptSources(page);
    // The digest covers the exact text between the tags, so even one changed blank gives another
    // value.
    expect(sources).toEqual([
      `'sha256-${createHash('sha256').update("document.documentElement.classList.add('a')").digest('base64')}'`,
      `'sha256-${createHash('sha256').update('void 0').digest('base64')}'`,
    ]);
    const d = directives(appPolicy({}, sources));
    expect(d['script-src']).toEqual(["'self'", ...sources]);
    expect(d['script-src']).not.toContain("'unsafe-inline'");
  });

  // Reads the real index.html, so it needs at least one script tag without attributes there; only
  // the first is checked.
  it("the app's host page gets the digest of the script it carries", () => {
    const source = readFileSync(resolve(import.meta.dirname, '..', 'index.html'), 'utf8');
    const html = transform({}, '/index.html', source);
    const [, body] = /<script>([\s\S]*?)<\/script>/.exec(source)!;
    expect(html).toContain(`'sha256-${createHash('sha256').update(body!).digest('base64')}'`);
  });
});
