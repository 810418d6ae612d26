// CPU of the idle main page against a blank page, in Chromium launched as the browser shell
// launches it, measured side by side in one run.
//
//   node --import tsx bench/page_idle.ts [--seconds 20] [--rounds 3]
//
// The built page behind the page server, signed in with all four connection cards shown, left
// alone; then about:blank in a context of its own; alternated --rounds times. The figure is the CPU
// time of every Chromium process (browser, renderers, GPU, utility) over each window, from
// /proc (10 ms ticks). Target: idle page <= 1.5x the blank page (medians).
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startWebAI } from '../app/web_ai_proxy';
import { CHROMIUM_FLAGS, findChromium } from '../dev/browser_shell';
import { baseAnswers, scriptedNext } from '../test/page/harness';
import { buildPage } from '../test/support/page_build';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const SECONDS = arg('seconds', 20);
const ROUNDS = arg('rounds', 3);
const TICK = 10; // ms per clock tick of /proc/<pid>/stat (USER_HZ 100)

// CPU milliseconds of every process below this one (the browser and all its helpers).
function descendantsCpuMs(): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) * TICK);
    } catch {
      /* gone meanwhile */
    }
  }
  let total = 0;
  for (const [pid, ms] of cpu) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += ms;
        break;
      }
    }
  }
  return total;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const pageDir = await buildPage(mkdtempSync(join(tmpdir(), 'zelmor-page-idle-')));
  const server = await startWebAI({ pageDir, upstream: 'http://127.0.0.1:9', readSessionCookie: () => '', setSessionCookie: () => undefined });
  const headless = !process.env.DISPLAY;
  const browser = await chromium.launch({ executablePath: findChromium(), headless, chromiumSandbox: process.getuid?.() !== 0, args: CHROMIUM_FLAGS });
  try {
    const window = async (open: (page: import('playwright-core').Page) => Promise<void>): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 980, height: 680 } });
      const page = await context.newPage();
      await open(page);
      await sleep(3000); // first paint, fonts, the page's own start-up requests
      const before = descendantsCpuMs();
      await sleep(SECONDS * 1000);
      const used = descendantsCpuMs() - before;
      await context.close();
      return (used / SECONDS) * 60;
    };
    const app: number[] = [];
    const blank: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(
        await window(async (page) => {
          await page.addInitScript({ content: scriptedNext(baseAnswers()) });
          await page.goto(server.url);
          await page.waitForSelector('.connect-button');
        }),
      );
      blank.push(await window((page) => page.goto('about:blank').then(() => undefined)));
    }
    const a = median(app);
    const b = median(blank);
    console.log(`Chromium ${browser.version()} (${headless ? 'headless' : 'headed'}), ${ROUNDS} windows of ${SECONDS} s each, CPU seconds per idle minute, median (all):`);
    console.log(`  idle main page ${(a / 1000).toFixed(2)} s (${app.map((x) => (x / 1000).toFixed(2)).join(', ')})`);
    console.log(`  blank page     ${(b / 1000).toFixed(2)} s (${blank.map((x) => (x / 1000).toFixed(2)).join(', ')})`);
    // Below 10 ticks per window the blank figure is too coarse to divide by.
    if ((b / 60) * SECONDS >= 10 * TICK) console.log(`  idle page / blank page ${(a / b).toFixed(2)}x (target <= 1.5)${a / b <= 1.5 ? '' : ' MISSED'}`);
    else console.log(`  the blank page used under ${10 * TICK} ms per window: too little to divide by; compare the figures`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

void main();
