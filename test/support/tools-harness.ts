// The downloads page alone on the loopback origin, bundled from its sources, with its real workspaces or with small
// test workspaces in their place: each of those reads one action into its panel, so that the page's read rules
// (stale answers, retry) and its way to the local tools can be driven from a test. The page's toasts are kept in
// `window.toasts`, the answers that reached a test workspace's display routine in `window.shown`.
import { build, type Plugin } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

const root = new URL('../..', import.meta.url).pathname;
export const TOOLS_HARNESS_PATH = '/__tools-harness.html';

const TEST_WORKSPACES = `
const reader = (action) => ({ body, tools }) => {
  window.toolsKit = tools;
  tools.runWorkspaceRead(body, action, {}, (data) => {
    window.shown.push(action);
    const out = document.createElement('pre');
    out.className = 'harness-answer';
    out.textContent = action + ' ' + JSON.stringify(data);
    body.append(out);
  });
};
export const WORKSPACES = Object.freeze({
  plugins: reader('list-plugins'),
  'plugin-cleanup': reader('diagnostics'),
  hosts: reader('read-hosts'),
  processes: reader('list-processes'),
});
`;

const ENTRY = `
import { createToolDownloadsUI } from './web-ui/src/tool-downloads/page.ts';
window.toasts = [];
window.shown = [];
window.toolsPage = createToolDownloadsUI({
  element: document.getElementById('mount'),
  notify: (text) => window.toasts.push(text),
});
window.toolsPage.enter();
`;

const testWorkspaces: Plugin = {
  name: 'test-workspaces',
  setup(b) {
    b.onResolve({ filter: /\/workspaces\.js$/ }, () => ({ path: 'test-workspaces', namespace: 'harness' }));
    b.onLoad({ filter: /.*/, namespace: 'harness' }, () => ({ contents: TEST_WORKSPACES, loader: 'js' }));
  },
};

const bundles = new Map<boolean, Promise<string>>();

function harnessScript(real: boolean): Promise<string> {
  const made = bundles.get(real);
  if (made) return made;
  const bundle = build({
    stdin: { contents: ENTRY, resolveDir: root, sourcefile: 'tools-harness.js', loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
    plugins: real ? [] : [testWorkspaces],
  }).then((result) => result.outputFiles[0]?.text ?? '');
  bundles.set(real, bundle);
  return bundle;
}

const HARNESS_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>tools</title>
<link rel="stylesheet" href="/shell.css"><link rel="stylesheet" href="/tool-downloads.css">
<style>body { overflow: auto; padding: 16px; }</style>
<script type="module" src="/__tools-harness.js"></script></head>
<body><div id="mount"></div></body></html>`;

/**
 * A new page of `context` showing the downloads page alone on `origin`, the loopback server's own origin, with the
 * test workspaces unless `realWorkspaces` is set.
 */
export async function openToolsHarness(context: BrowserContext, origin: string, realWorkspaces = false): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}/__tools-harness.*`, async (route) => {
    const isScript = route.request().url().endsWith('.js');
    await route.fulfill({
      status: 200,
      contentType: isScript ? 'text/javascript' : 'text/html',
      body: isScript ? await harnessScript(realWorkspaces) : HARNESS_HTML,
    });
  });
  await page.goto(`${origin}${TOOLS_HARNESS_PATH}`);
  await page.waitForFunction(() => 'toolsPage' in window);
  return page;
}
