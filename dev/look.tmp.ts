/*
 * Runs camera scenarios one after another on a touch page, taps 选择照片建模 once the page shows the
 * camera as connected, and samples the image grid at set times after the tap. The findings gather
 * in one array, printed as a single line at the end. LOOK picks the scenarios, LOOK_AT the sample
 * times in ms.
 */
import { Finger } from './e2e/finger';
import { openPhone, startPreview } from './e2e/harness';
import { loadScenario } from './simulator';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function look(name: string) {
  const run = await startPreview({ scenario: loadScenario(name) });
  const phone = await openPhone(run, { touch: true });
  const t0 = Date.now();
  const line: string[] = [name];
  try {
    const finger = await Finger.on(phone.page);
    await phone.app.getByText('相机已连接').first().waitFor({ timeout: 20_000 });
    line.push(`connected ${Date.now() - t0} ms`);
    line.push(`toast seen: ${(await phone.app.getByTestId('top-toast').count()) > 0}`);
    const box = await phone.app.getByText('选择照片建模', { exact: true }).first().boundingBox();
    const tap = Date.now();
    await finger.tap({ x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
    for (const at of (process.env.LOOK_AT ?? "1000,3000,8000,20000").split(",").map(Number)) {
      // Marks count from the tap, not from the previous sample: if the 1000 sample ends at 1200,
      // the wait for 3000 is 1800. A mark already past gives a negative delay, which fires at
      // once.
      await pause(at - (Date.now() - tap));
      const stats = await phone.app.evaluate(() => {
        const cells = Array.from(document.querySelectorAll('[data-testid^="image-cell-"]'));
        // An image that failed to load is complete too, so only a naturalWidth above 0 shows it
        // was decoded.
        const drawn = cells.filter((c) => { const i = c.querySelector('img[data-testid="thumbnail"]') as HTMLImageElement | null; return !!i && i.complete && i.naturalWidth > 0; }).length;
        const failed = document.querySelectorAll('[data-testid="thumbnail-failed"], [data-testid^="failed"]').length;
        return { cells: cells.length, drawn, failed, overlay: !!document.querySelector('[data-testid="loading-overlay"]'), footer: document.querySelector('[data-testid="refresh-footer-text"]')?.textContent ?? '' };
      });
      line.push(`@${at}: ${JSON.stringify(stats)}`);
      if (at === 3000) await phone.page.screenshot({ path: `/tmp/look/${name}-${process.env.E2E_CPU_THROTTLE ?? 1}.png`, clip: { x: 0, y: 0, width: 420, height: 860 } });
    }
  } finally {
    // Printed in finally, so a wait that times out still shows what was gathered before it.
    console.log(line.join(' | '));
    await phone.close();
    await run.stop();
  }
}
(async () => {
  for (const name of (process.env.LOOK ?? 'strict-body,lost-listing,trickle,long-storm,lost-reply').split(',')) await look(name);
})();
