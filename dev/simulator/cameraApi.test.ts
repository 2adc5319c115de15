import { cameraReply, defaultPreviewScenario, loadScenario, scenarioFromJson } from './index';

const API = '/ccapi/ver100';

describe('the camera API as a function of request and scenario', () => {
  const scenario = { ...defaultPreviewScenario, cardLabel: 'A' };
  const ask = (target: string, method = 'GET', origin = 'http://camera.test:8080') =>
    cameraReply({ method, url: new URL(target, origin), origin }, scenario, (request) => Buffer.from(JSON.stringify(request)));
  const json = (target: string, method?: string) => {
    const reply = ask(target, method);
    return { status: reply.status, body: JSON.parse(reply.body.toString()) as unknown };
  };

  it.each([
    ['POST', `${API}/contents`, 405, { message: 'Method not allowed' }],
    ['GET', `${API}/contents/sd/%E0%A4%A`, 400, { message: 'Invalid parameter' }],
    ['GET', `${API}/contents/sd/100CANON/IMG_0001.JPG/extra`, 404, { message: 'Not found' }],
    ['GET', `${API}/deviceinformation/x`, 404, { message: 'Not found' }],
    ['GET', `${API}/contents/sd/100CANON?type=jpeg&kind=number`, 200, { contentsnumber: 243, pagenumber: 3 }],
    ['GET', `${API}/contents/sd/100CANON?type=cr3&kind=number`, 200, { contentsnumber: 0, pagenumber: 0 }],
  ])('%s %s → %i', (method, target, status, body) => {
    expect(json(target, method)).toEqual({ status, body });
  });

  it('builds every URL on the origin the request came to, and lists the last page short', () => {
    expect(json(`${API}/contents`).body).toEqual({ url: [`http://camera.test:8080${API}/contents/sd`] });
    const last = json(`${API}/contents/sd/100CANON?type=jpeg&kind=list&page=3`).body as { url: string[] };
    expect(last.url).toHaveLength(43);
    expect(last.url[42]).toBe(`http://camera.test:8080${API}/contents/sd/100CANON/IMG_0243.JPG`);
  });

  it('asks its rendition source for the kind, card and file it serves; a refused display rendition asks for nothing', () => {
    const reply = ask(`${API}/contents/sd/101CANON/img_0007.jpg?kind=display`);
    expect(reply.contentType).toBe('image/jpeg');
    expect(JSON.parse(reply.body.toString())).toEqual({
      kind: 'display',
      card: 'A',
      storage: 'sd',
      folder: '101CANON',
      number: 7,
      fileName: 'IMG_0007.JPG',
    });
    const refused = cameraReply(
      { method: 'GET', url: new URL(`http://c${API}/contents/sd/101CANON/IMG_0007.JPG?kind=display`), origin: 'http://c' },
      { ...scenario, refusesDisplay: true },
      () => {
        throw new Error('drew a refused rendition');
      },
    );
    expect(refused.status).toBe(400);
  });
});

describe('scenario files', () => {
  it('reads faults with path patterns and rejects malformed layouts', () => {
    const scenario = scenarioFromJson({
      productName: 'Canon EOS R8',
      maxInFlight: 1,
      storages: [{ name: 'card1', folders: [{ name: '100EOSR6', jpegCount: 12 }] }],
      faults: [{ pathPattern: 'IMG_\\d+\\.JPG$', query: { kind: 'thumbnail' }, fault: { kind: 'hang' }, times: 3 }],
    });
    expect(scenario.faults?.[0]?.path).toBeInstanceOf(RegExp);
    expect(scenario.faults?.[0]).toMatchObject({ query: { kind: 'thumbnail' }, fault: { kind: 'hang' }, times: 3 });
    expect(() => scenarioFromJson({ storages: [{ name: 'sd', folders: [{ name: 'DCIM', jpegCount: 1 }] }] })).toThrow(
      /folders\[0\]/,
    );
    expect(() => scenarioFromJson({ faults: [{ path: '/x', fault: { kind: 'explode' } }] })).toThrow(/kind/);
  });

  it.each([
    ['strict-body', 1],
    ['limit-2-body', 2],
    ['limit-4-body', 4],
    ['unlimited-body', undefined],
  ])('ships the %s body, by name', (name, maxInFlight) => {
    const scenario = loadScenario(name);
    expect(scenario).toMatchObject({ latencyMs: 60, bytesPerSecond: 500_000 });
    expect(scenario.maxInFlight).toBe(maxInFlight);
  });

  it('names the shipped scenarios when asked for one that does not exist', () => {
    expect(() => loadScenario('no-such-body')).toThrow(/no-such-body.*strict-body/);
  });
});
