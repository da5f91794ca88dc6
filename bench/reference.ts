import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const HERE = import.meta.dirname;

/** Where the reference pages live inside the served directory. */
export const PLAIN_PAGE = 'bench-plain.html';
/** The stock apps, by their source folder here and the folder they are served from. */
export const STOCK_SIGN_IN = { source: 'stock', dir: 'bench-stock' } as const;
export const STOCK_STACK = { source: 'stock-stack', dir: 'bench-stock-stack' } as const;

/**
 * The floor: the sign-in form as a static page with no script at all (logo, two fields, the code button and 登录),
 * written into the served directory so the same server delivers it.
 */
export function writePlainPage(staticDir: string): void {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Zorvane</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #fff; }
  .brand { padding-top: 56px; text-align: center; }
  .brand img { width: 96px; height: 96px; border-radius: 50%; box-shadow: 0 2px 10px rgba(0,0,0,.12); }
  .brand p { margin: 14px 0 28px; color: #333; font-size: 16px; }
  form { padding: 0 28px; }
  .field { display: flex; align-items: center; border-bottom: 1px solid #e3e3e3; margin-bottom: 10px; }
  .field input { flex: 1; border: 0; outline: 0; font-size: 15px; padding: 12px 4px; }
  .code-btn { min-width: 104px; border: 1px solid #ff6204; color: #ff6204; background: #fff; border-radius: 16px; padding: 6px 10px; }
  .login-btn { display: block; width: 100%; margin-top: 36px; height: 44px; border: 0; border-radius: 4px; background: #1f6fd1; color: #fff; font-size: 16px; }
</style>
</head>
<body>
<div class="brand"><img src="assets/images/logobg.png" alt="Zorvane" width="96" height="96"><p>欢迎来到Zorvane~</p></div>
<form onsubmit="return false">
  <div class="field"><input type="tel" inputmode="tel" placeholder="请填写注册手机号" aria-label="手机号"></div>
  <div class="field"><input type="tel" inputmode="tel" placeholder="请填写验证码" aria-label="验证码"><button type="button" class="code-btn">获取验证码</button></div>
  <button type="button" class="login-btn">登录</button>
</form>
</body>
</html>
`;
  writeFileSync(join(staticDir, PLAIN_PAGE), html);
}

/**
 * Builds one of the stock Ionic for Vue apps with Vite's defaults (only the Vue plugin, and relative addresses so it
 * can be served from a sub-folder) into the served directory.
 */
export async function buildStockApp(staticDir: string, app: { source: string; dir: string }): Promise<string> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const outDir = join(staticDir, app.dir);
  mkdirSync(outDir, { recursive: true });
  await build({
    configFile: false,
    root: resolve(HERE, app.source),
    base: './',
    // Ionic's own CSS makes the minifier warn about selectors it does not know; that is the stock app as it is.
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 10_000 },
  });
  return outDir;
}
