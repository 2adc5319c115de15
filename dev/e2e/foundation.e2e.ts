import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openPhone, type PhoneSession, type PreviewRun, startPreview, until } from './harness';

const TOKEN = 'tok-e2e-9f3a61c2-secret';

let run: PreviewRun;
let phone: PhoneSession;

before(async () => {
  run = await startPreview();
  phone = await openPhone(run);
});

after(async () => {
  await phone?.close();
  await run?.stop();
});

interface DebugWindow {
  __canonDebug: { readStore(key: string): string | undefined; flushStore(): Promise<void> };
}

test('the preview shows the module at phone size beside the dev host panel', async () => {
  const frameBox = await phone.page.locator('#module-frame').boundingBox();
  assert.deepEqual([frameBox?.width, frameBox?.height], [375, 812]);
  const panel = phone.page.locator('#dev-host-panel');
  assert.ok(await panel.isVisible());
  const panelBox = await panel.boundingBox();
  assert.ok(panelBox && frameBox && panelBox.x >= frameBox.x + frameBox.width, 'the panel sits beside the phone');
  assert.equal(await phone.page.locator('#module-status').textContent(), 'module ready');
  // The shell's home: the connection screen with its app bar title.
  await phone.app.getByText('相机建模', { exact: true }).first().waitFor();
  // Its texts are Chinese: a screen reader picks its voice, and the browser
  // its glyph forms and fallback fonts, by the document's language.
  assert.equal(await phone.app.evaluate(() => document.documentElement.lang), 'zh-CN');
});

test('a module call shows up in the record and in the panel', async () => {
  await phone.app.getByText('选择照片建模', { exact: true }).click();
  await phone.page.waitForFunction(() =>
    (window as unknown as { __host: { calls: { method?: string }[] } }).__host.calls.some((call) => call.method === 'choosePhotos'),
  );
  const calls = await phone.host.calls();
  assert.deepEqual(
    calls.filter((call) => call.kind === 'method' && call.method === 'choosePhotos').map(({ channel, kind }) => ({ channel, kind })),
    [{ channel: 'canonImages_page', kind: 'method' }],
  );
  await phone.page.locator('#call-log').getByText('choosePhotos').waitFor();
});

test('"saveToken" from the host is stored, survives a reload encrypted, and is never logged', async () => {
  const reply = await phone.host.send({ channel: 'messageChannel', message: { id: 'saveToken', value: TOKEN } });
  assert.deepEqual(reply, { kind: 'message', message: null });
  assert.equal(await phone.app.evaluate(() => (window as unknown as DebugWindow).__canonDebug.readStore('dToken')), TOKEN);
  await phone.app.evaluate(() => (window as unknown as DebugWindow).__canonDebug.flushStore());

  // What the browser keeps at rest does not contain the token's text.
  const atRest = await phone.app.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) {
          const record = value as { data?: ArrayBuffer };
          texts.push(record.data ? new TextDecoder('latin1').decode(record.data) : JSON.stringify(value));
        }
      }
      db.close();
    }
    return texts.join('\n');
  });
  assert.ok(atRest.length > 0);
  assert.ok(!atRest.includes(TOKEN), 'the token is never stored in the clear');

  // A fresh start of the module reads it back.
  // goto waits until the new document has replaced the old one, so the
  // checks below cannot run against the module that is going away.
  await phone.app.goto(phone.app.url());
  await phone.page.waitForFunction(() => (window as unknown as { __host: { isReady: boolean } }).__host.isReady);
  await phone.app.waitForFunction(() => (window as unknown as Partial<DebugWindow>).__canonDebug !== undefined);
  assert.equal(await phone.app.evaluate(() => (window as unknown as DebugWindow).__canonDebug.readStore('dToken')), TOKEN);

  const lines = phone.consoleLines.filter((line) => line.startsWith('message1: '));
  assert.ok(lines.length >= 1, 'the message was logged');
  assert.ok(!phone.consoleLines.some((line) => line.includes(TOKEN)), 'no console line shows the token');
});

test('"saveToken" sent from the panel replaces the stored token', async () => {
  const next = `${TOKEN}-from-panel`;
  await phone.page.locator('#token-value').fill(next);
  await phone.page.getByRole('button', { name: 'Send saveToken', exact: true }).click();
  const stored = () => phone.app.evaluate(() => (window as unknown as DebugWindow).__canonDebug.readStore('dToken'));
  await until(async () => (await stored()) === next, 'the new token in the store', 10_000);
  assert.equal(await stored(), next);
  // The panel draws its lines when the page is idle: wait until it is.
  await phone.page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 1000 })));
  assert.ok(!phone.consoleLines.some((line) => line.includes(next)), 'no console line shows the token');
  assert.ok(!(await phone.page.locator('#dev-host-panel').innerText()).includes(next), 'the panel masks it too');
});

test('a method call from the panel gets a success reply', async () => {
  await phone.page.locator('#method-name').fill('canonImages_page_open');
  await phone.page.locator('#method-arguments').fill('{"from":"panel"}');
  await phone.page.getByRole('button', { name: 'Call', exact: true }).click();
  await phone.page.locator('#reply-log li', { hasText: 'canonImages_page_open' }).waitFor();
  const line = await phone.page.locator('#reply-log li', { hasText: 'canonImages_page_open' }).last().textContent();
  assert.match(line ?? '', /"kind":"success","result":null/);

  assert.deepEqual(await phone.host.send({ channel: 'canonImages_page', method: 'some_other_method' }), {
    kind: 'success',
    result: null,
  });
});

test('the browser reached nothing but loopback', () => {
  assert.deepEqual(phone.blockedRequests, []);
});
