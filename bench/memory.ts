// What the benchmarks read of memory: a process's resident size, and the browser's page processes
// together, as the system counts them.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

/** The resident memory of a process in MB. */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** The resident memory of the browser's page processes together, in MB. */
export async function renderersMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + rssMb(p.id), 0);
  } finally {
    await cdp.detach();
  }
}
