// The driver library's compiled code: written by the build, used by a start only when this Node.js accepts it
// for these very bundles, and a start that cannot use it loads the library as any package.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { tempDir } from '../../support/temp-dir.js';

const module = new URL('../../../desktop/platform/chromium/driver-library.ts', import.meta.url).href;

/** Runs `body` in a Node.js of its own (the library loads once per process), with `m` the module. */
async function inNode(body: string): Promise<unknown> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    `const m = await import(${JSON.stringify(module)}); console.log(JSON.stringify(await (async () => { ${body} })()));`,
  ]);
  return JSON.parse(stdout.trim().split('\n').at(-1) as string);
}

const loads = `const ran = m.preloadDriver(folder); const driver = m.loadDriver(folder);
  return { ran, name: driver.chromium.name(), connects: typeof driver.chromium.connectOverCDP };`;

test('compiled code is used only for the bundles it was made from; anything else loads as usual', async () => {
  const folder = await tempDir('dovetide-driver-');
  const written = (await inNode(`return m.writeDriverCache(${JSON.stringify(folder)});`)) as string[];
  assert.deepEqual((await readdir(folder)).sort(), written.map((path) => path.split('/').at(-1)).sort());
  const at = (name: string) => written.find((path) => path.includes(name)) as string;
  const cases: [string, () => Promise<unknown>, number][] = [
    ['as the build left it', async () => {}, 2],
    [
      'the two files swapped',
      async () => {
        const [utils, core] = [await readFile(at('utilsBundle')), await readFile(at('coreBundle'))];
        await writeFile(at('utilsBundle'), core);
        await writeFile(at('coreBundle'), utils);
      },
      0,
    ],
    ['damaged', () => writeFile(at('utilsBundle'), Buffer.from('not compiled code')), 0],
  ];
  for (const [name, change, ran] of cases) {
    await change();
    assert.deepEqual(
      await inNode(`const folder = ${JSON.stringify(folder)}; ${loads}`),
      { ran, name: 'chromium', connects: 'function' },
      name,
    );
  }
  const none = join(folder, 'none');
  assert.deepEqual(await inNode(`const folder = ${JSON.stringify(none)}; ${loads}`), {
    ran: 0,
    name: 'chromium',
    connects: 'function',
  });
});
