import { cameraUrl, jpegListUrl, jpegNumberUrl, jsonText, setCameraBaseUrl, thumbnailUrl, urlListOf } from './api';
import { RequestResult, requestResultText } from './RequestResult';
import { settings } from '../config/settings';

afterEach(() => setCameraBaseUrl(settings.cameraBaseUrl));

describe('camera URLs', () => {
  it.each([
    ['/contents', 'http://127.0.0.1:9/ccapi/ver100/contents'],
    ['/deviceinformation', 'http://127.0.0.1:9/ccapi/ver100/deviceinformation'],
    ['http://127.0.0.1:9/ccapi/ver100/contents/sd', 'http://127.0.0.1:9/ccapi/ver100/contents/sd'],
    ['https://127.0.0.1/x', 'https://127.0.0.1/x'],
    // "contains" is the rule, not "starts with"
    ['/x?next=http://127.0.0.1/y', '/x?next=http://127.0.0.1/y'],
  ])('%s → %s', (path, expected) => {
    setCameraBaseUrl('http://127.0.0.1:9/ccapi/ver100/');
    expect(cameraUrl(path)).toBe(expected);
  });

  it('builds the folder and image queries', () => {
    const folder = 'http://127.0.0.1:9/ccapi/ver100/contents/sd/100CANON';
    expect(jpegNumberUrl(folder)).toBe(`${folder}?type=jpeg&kind=number`);
    expect(jpegListUrl(folder, 12)).toBe(`${folder}?type=jpeg&kind=list&page=12`);
    expect(thumbnailUrl(`${folder}/IMG_0001.JPG`)).toBe(`${folder}/IMG_0001.JPG?kind=thumbnail`);
  });
});

describe('reply values', () => {
  it('takes url list elements by their text form, null as empty', () => {
    expect(urlListOf({ url: ['a', null, 3, true] })).toEqual(['a', '', '3', 'true']);
    expect(urlListOf({ url: 'a' })).toBeUndefined();
    expect(urlListOf({})).toBeUndefined();
    expect(jsonText(243)).toBe('243');
  });

  it('names results as RequestResult.<value>, success first', () => {
    expect(Object.values(RequestResult)).toEqual(['success', 'fail']);
    expect([RequestResult.success, RequestResult.fail].map(requestResultText)).toEqual([
      'RequestResult.success',
      'RequestResult.fail',
    ]);
  });
});
