import type { JsonValue } from '../common/ToolManager';
import { cameraLink } from './CameraLink';
import { jpegListUrl, jpegNumberUrl, jsonText, thumbnailUrl, withQuery } from './api';
import { RequestResult, requestResultText } from './RequestResult';
import { settings } from '../config/settings';

afterEach(() => cameraLink.setBaseUrl(settings.cameraBaseUrl));

describe('camera URLs', () => {
  it.each([
    ['/contents', 'http://127.0.0.1:9/ccapi/ver100/contents'],
    ['/deviceinformation', 'http://127.0.0.1:9/ccapi/ver100/deviceinformation'],
    ['http://127.0.0.1:9/ccapi/ver100/contents/sd', 'http://127.0.0.1:9/ccapi/ver100/contents/sd'],
    ['https://127.0.0.1/x', 'https://127.0.0.1/x'],
    // "contains" is the rule, not "starts with"
    ['/x?next=http://127.0.0.1/y', '/x?next=http://127.0.0.1/y'],
  ])('%s → %s', (path, expected) => {
    cameraLink.setBaseUrl('http://127.0.0.1:9/ccapi/ver100/');
    expect(cameraLink.urlFor(path)).toBe(expected);
  });

  it('builds the folder and image queries', () => {
    const folder = 'http://127.0.0.1:9/ccapi/ver100/contents/sd/100CANON';
    expect(jpegNumberUrl(folder)).toBe(`${folder}?type=jpeg&kind=number`);
    expect(jpegListUrl(folder, 12)).toBe(`${folder}?type=jpeg&kind=list&page=12`);
    expect(thumbnailUrl(`${folder}/IMG_0001.JPG`)).toBe(`${folder}/IMG_0001.JPG?kind=thumbnail`);
  });

  // A camera-supplied URL is text from outside: whatever "?" or "#" it holds,
  // the module's parameters reach the camera as parameters, with their values.
  // On a device the URL class is React Native's own, which parses differently.
  const platformUrl = globalThis.URL;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a Flow file with no types of its own
  const reactNativeUrl = (require('react-native/Libraries/Blob/URL') as { URL: typeof URL }).URL;
  describe.each([
    ['the standard URL class', platformUrl],
    ["React Native's URL class", reactNativeUrl],
  ])('with %s', (_name, urlClass) => {
    beforeEach(() => {
      globalThis.URL = urlClass;
    });
    afterEach(() => {
      globalThis.URL = platformUrl;
    });

    it.each([
      ['a plain folder', 'http://127.0.0.1:9/f/100CANON', '/f/100CANON'],
      ['a "#" in the name', 'http://127.0.0.1:9/f/100#CANON', '/f/100'],
      ['a "?" in the name', 'http://127.0.0.1:9/f/100?CANON', '/f/100'],
      ['a parameter of the same name', 'http://127.0.0.1:9/f/100CANON?type=raw&page=9', '/f/100CANON'],
    ])('keeps the parameters with %s', (_what, folder, pathname) => {
    for (const [built, expected] of [
      [jpegNumberUrl(folder), { type: 'jpeg', kind: 'number' }],
      [jpegListUrl(folder, 3), { type: 'jpeg', kind: 'list', page: '3' }],
      [thumbnailUrl(folder), { kind: 'thumbnail' }],
    ] as const) {
      // read as the camera's server would read it
      const sent = new platformUrl(built);
      expect(sent.pathname).toBe(pathname);
      for (const [name, value] of Object.entries(expected)) expect(sent.searchParams.getAll(name)).toEqual([value]);
    }
  });
  });

  it.each([
    ['a URL written another way comes out normalised', 'HTTP://127.0.0.1:80/f/IMG%5F1.JPG', 'http://127.0.0.1/f/IMG_1.JPG?kind=thumbnail'],
    ['every parameter of the name is replaced, the others kept as written', 'http://h/f?kind=a&x=%41&kind=b', 'http://h/f?x=%41&kind=thumbnail'],
    ['an escaped name is the same name', 'http://h/f?%6Bind=main', 'http://h/f?kind=thumbnail'],
    ['an empty query', 'http://h/f?', 'http://h/f?kind=thumbnail'],
    ['a fragment stays last', 'http://h/f#x', 'http://h/f?kind=thumbnail#x'],
    ['a text that is no URL stays as it is', 'not a url', 'not a url'],
    ['a text no plain URL stays as it is', 'http://h/a b', 'http://h/a b'],
  ])('%s', (_what, url, expected) => {
    expect(withQuery(url, { kind: 'thumbnail' })).toBe(expected);
  });
});

describe('reply values', () => {
  it.each<[unknown, string]>([
    [243, '243'],
    [null, ''],
    ['7', '7'],
    [true, 'true'],
  ])('shows the reply value %p as %p', (value, text) => {
    expect(jsonText(value as JsonValue)).toBe(text);
  });

  it('names results as RequestResult.<value>, success first', () => {
    expect(Object.values(RequestResult)).toEqual(['success', 'fail']);
    expect([RequestResult.success, RequestResult.fail].map(requestResultText)).toEqual([
      'RequestResult.success',
      'RequestResult.fail',
    ]);
  });
});
