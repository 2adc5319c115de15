/*
 * Samples the page text for two scenarios, 100 times with a 100 ms pause between, and prints the
 * connection states in the order they appeared, with the ms since the page opened.
 */
import { openPhone, startPreview } from './e2e/harness';
import { loadScenario } from './simulator';
(async () => {
  for (const name of ['silent-camera', 'slow-camera']) {
    const run = await startPreview({ scenario: loadScenario(name) });
    const phone = await openPhone(run, { touch: true });
    const t0 = Date.now();
    const seen: string[] = [];
    for (let i = 0; i < 100; i++) {
      const text = await phone.app.evaluate(() => document.body.innerText.replace(/\s+/g, ' '));
      const state = `${text.includes('相机已连接') ? 'connected' : text.includes('无相机连接') ? 'not connected' : '?'}${text.includes('未连接相机') ? '+toast' : ''}`;
      // The time is cut off before comparing, so a state is added only when it differs from the
      // last one.
      if (seen.at(-1)?.split(' @')[0] !== state) seen.push(`${state} @${Date.now() - t0}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log(name, process.env.E2E_CPU_THROTTLE ?? 1, seen.join(' → '));
    await phone.close();
    await run.stop();
  }
})();
