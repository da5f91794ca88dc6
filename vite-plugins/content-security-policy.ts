import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { hostFrom, tileUrlFrom, type SettingSource } from '../src/app/setting-readers.js';
import { pushUrlFrom } from '../src/push/settings.js';
import { SHOP_MAP_PAGE } from '../src/map/shop-location.js';

/**
 * The source expression that allows every address under a prefix: scheme, host (a leading "{s}." subdomain
 * placeholder becomes "*.") and the path up to its last "/" before any placeholder. A setting that could end the
 * expression or the directive (blank, ";", ",", quote) is refused, since it would widen the policy.
 */
export function sourceOf(address: string): string {
  const parts = /^(https?:)\/\/([^/?#]+)([^?#]*)/i.exec(address);
  if (!parts || /[\s;,'"]/.test(address)) throw new Error(`content security policy: not a web address: ${address}`);
  const [, scheme, rawHost, rawPath] = parts as unknown as [string, string, string, string];
  const host = rawHost.replace(/^\{[^}]*\}\./, '*.');
  if (/[{}]/.test(host)) throw new Error(`content security policy: a placeholder inside a host name: ${address}`);
  const fixed = rawPath.split('{')[0]!;
  return `${scheme.toLowerCase()}//${host}${fixed.slice(0, fixed.lastIndexOf('/') + 1) || '/'}`;
}

/**
 * The push service's WebSocket address as a source expression of its own: that one address (a path without a closing
 * "/" matches only itself), so the policy allows the push connection and nothing beside it.
 */
export function socketSourceOf(address: string): string {
  const parts = /^(wss?:)\/\/([^/?#{}]+)([^?#{}]*)$/i.exec(address.trim());
  if (!parts || /[\s;,'"]/.test(address)) throw new Error(`content security policy: not a WebSocket address: ${address}`);
  const [, scheme, host, path] = parts as unknown as [string, string, string, string];
  return `${scheme.toLowerCase()}//${host}${path || '/'}`;
}

/** For a base address such as HOST (no closing "/"): everything beneath it. */
export function sourceBeneath(base: string): string {
  return sourceOf(base.replace(/\/*$/, '/'));
}

type Directives = Record<string, string[]>;

function written(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The source expressions that allow exactly the page's own inline scripts (by their digests), and no others. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`,
  );
}

/**
 * The app: scripts only from its own files (and the host page's own inline scripts, each by its digest); requests only to the platform server and its push service (plus the app's
 * own files and the blob: addresses of picked photographs, which the uploader reads back before posting); pictures from the app, the
 * server's picture addresses and picked photographs; the map page as a same-origin frame. Ionic writes inline styles.
 */
export function appPolicy(env: SettingSource, inlineScripts: string[] = []): string {
  const server = sourceBeneath(hostFrom(env));
  const push = socketSourceOf(pushUrlFrom(env));
  return written({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', server],
    // 'self': the shells hand photographs out as addresses of the app's own origin, read back before upload.
    'connect-src': [server, push, "'self'", 'blob:'],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  });
}

/** The map page: its own script, Leaflet's inline styles, tiles from the tile setting, and no requests at all. */
export function mapPolicy(env: SettingSource): string {
  return written({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', sourceOf(tileUrlFrom(env))],
    'connect-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  });
}

/**
 * Puts a Content-Security-Policy into every built page, first in its head, derived from the same settings the app
 * is built with. The map page gets its own policy; every other page the app's.
 */
export function contentSecurityPolicy(): Plugin {
  let env: SettingSource = {};
  return {
    name: 'content-security-policy',
    configResolved(config) {
      env = config.env as SettingSource;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const page = context.path.replace(/^\/+/, '');
        const policy = page === SHOP_MAP_PAGE ? mapPolicy(env) : appPolicy(env, inlineScriptSources(html));
        // Before every script and style of the page, right after the character set.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (charset) return html.slice(0, charset.index + charset[0].length) + '\n    ' + meta + html.slice(charset.index + charset[0].length);
        return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
      },
    },
  };
}
