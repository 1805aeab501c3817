import { serve } from '../e2e/server.mjs';
import { launch } from '../e2e/support';
const watch = (pattern: string) => {
  const w = window as any; w.__m = {};
  const re = new RegExp(pattern);
  const obs = new MutationObserver(() => {
    if (w.__m.t === undefined && re.test(document.getElementById('root')?.textContent ?? '')) {
      w.__m.t = performance.now();
      requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => { w.__m.f = performance.now(); }; c.port2.postMessage(null); });
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
};
const main = async () => {
  const dists = process.argv.slice(2).map((d) => [d, d, d.includes('blank') ? '\\S' : '(^|\\D)2 kolekcji'] as const);
  const servers = await Promise.all(dists.map(([, d]) => serve(d)));
  const bases = servers.map((s: any) => `http://127.0.0.1:${s.address().port}/`);
  const browser = await launch();
  const res: number[][] = dists.map(() => []);
  const runs = Number(process.env.RUNS ?? 15);
  for (let run = 0; run < runs; run++) for (let i = 0; i < dists.length; i++) {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'pl-PL', timezoneId: 'Europe/Warsaw' });
    await ctx.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await ctx.addInitScript(watch, dists[i][2]);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(bases[i]);
    await page.waitForFunction(() => (window as any).__m.f !== undefined, undefined, { polling: 50 });
    res[i].push(await page.evaluate(() => (window as any).__m.f));
    await ctx.close();
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  dists.forEach(([n], i) => console.log(n.padEnd(18), med(res[i]).toFixed(1), ' per-run ratio to first', med(res[i].map((x, j) => x / res[0][j])).toFixed(3)));
  await browser.close(); servers.forEach((s: any) => s.close());
};
main();
