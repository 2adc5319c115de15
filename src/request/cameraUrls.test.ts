import { settings } from '../config/settings';
import { setCameraBaseUrl } from './api';
import {
  contentsUrl,
  entriesDirectlyUnder,
  isCameraUrl,
  isEntryDirectlyUnder,
  listedEntriesOf,
  maxCameraUrlLength,
} from './cameraUrls';

const base = 'http://127.0.0.1:9/ccapi/ver100';
const folder = `${base}/contents/sd/100CANON`;

beforeEach(() => setCameraBaseUrl(base));
afterEach(() => setCameraBaseUrl(settings.cameraBaseUrl));

describe('camera URLs', () => {
  it.each<[string, unknown, boolean]>([
    ['an image of the camera', `${folder}/IMG_0001.JPG`, true],
    ['a thumbnail request of it', `${folder}/IMG_0001.JPG?kind=thumbnail`, true],
    ['an upper-case scheme', `HTTP://127.0.0.1:9/ccapi/ver100/contents`, false],
    ['a space', `${folder}/IMG 0001.JPG`, false],
    ['a broken escape', `${folder}/IMG%zz.JPG`, false],
    ['an escaped dot segment on the way', `${folder}/%2E%2e/%2e%2E/deviceinformation`, false],
    ['the camera origin over https', 'https://127.0.0.1:9/x', false],
    ['another port', 'http://127.0.0.1:10/ccapi/ver100/contents', false],
    ['another host', 'http://other-host/ccapi/ver100/contents', false],
    ['a scheme-relative URL', '//other-host/x.jpg', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['file:', 'file:///etc/passwd', false],
    ['a relative name', 'IMG_0001.JPG', false],
    ['a relative path', '../../deviceinformation', false],
    ['user info that hides the host', 'http://127.0.0.1:9@other-host/x.jpg', false],
    ['credentials on the camera', 'http://u:p@127.0.0.1:9/x.jpg', false],
    ['a text the parser would rewrite (newline)', `${folder}/IMG\n_0001.JPG`, false],
    ['a text the parser would rewrite (dot segments)', `${folder}/../../../deviceinformation`, false],
    ['a text the parser would rewrite (backslash)', `${base}\\contents`, false],
    ['a number', 3, false],
    ['an object', { url: `${folder}/IMG_0001.JPG` }, false],
    ['null', null, false],
    ['the empty text', '', false],
    ['a 20 KB name', `${folder}/${'A'.repeat(20_000)}.JPG`, false],
  ])('%s', (_what, value, expected) => {
    expect(isCameraUrl(value)).toBe(expected);
  });

  it('follows the camera address the module is pointed at', () => {
    const url = 'http://127.0.0.1:4444/ccapi/ver100/contents';
    expect(isCameraUrl(url)).toBe(false);
    setCameraBaseUrl('http://127.0.0.1:4444/ccapi/ver100');
    expect(isCameraUrl(url)).toBe(true);
  });

  it('caps the length', () => {
    const head = `${folder}/`;
    const fits = head + 'A'.repeat(maxCameraUrlLength - head.length);
    expect(isCameraUrl(fits)).toBe(true);
    expect(isCameraUrl(fits + 'A')).toBe(false);
  });
});

describe('entries directly under a listed URL', () => {
  it.each<[string, unknown, boolean]>([
    ['an image of the folder', `${folder}/IMG_0001.JPG`, true],
    ['an escaped name', `${folder}/IMG%20%231.JPG`, true],
    ['the folder itself', folder, false],
    ['the folder with a slash', `${folder}/`, false],
    ['an image of another folder', `${base}/contents/sd/101CANON/IMG_0001.JPG`, false],
    ['a folder whose name starts like this one', `${folder}X/IMG_0001.JPG`, false],
    ['two levels down', `${folder}/sub/IMG_0001.JPG`, false],
    ['another endpoint of the camera', `${base}/deviceinformation`, false],
    ['a query of its own', `${folder}/IMG_0001.JPG?kind=main`, false],
    ['a fragment', `${folder}/IMG_0001.JPG#x`, false],
    ['an escaped slash', `${folder}/a%2F..%2F..%2Fdeviceinformation`, false],
    ['an escaped backslash', `${folder}/a%5Cb`, false],
    ['an escaped dot segment', `${folder}/%2e%2e`, false],
    ['an escaped control character', `${folder}/a%0Ab`, false],
    ['a broken escape', `${folder}/a%E0%A4%A`, false],
    ['a foreign image with the same path', `http://other-host/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG`, false],
  ])('%s', (_what, value, expected) => {
    expect(isEntryDirectlyUnder(folder, value)).toBe(expected);
  });

  it('applies the same rule to storages of "/contents" and folders of a storage', () => {
    expect(contentsUrl()).toBe(`${base}/contents`);
    expect(isEntryDirectlyUnder(contentsUrl(), `${base}/contents/sd`)).toBe(true);
    expect(isEntryDirectlyUnder(contentsUrl(), `${base}/deviceinformation`)).toBe(false);
    expect(isEntryDirectlyUnder(`${base}/contents/sd`, folder)).toBe(true);
    expect(isEntryDirectlyUnder(`${base}/contents/sd`, `${base}/contents/sd2/100CANON`)).toBe(false);
  });

  it('keeps the good entries in order and counts the list as the camera sent it', () => {
    const good = [`${folder}/IMG_0001.JPG`, `${folder}/IMG_0002.JPG`];
    const list = [good[0], 'http://other-host/x.jpg', null, 7, good[1], '../../deviceinformation'];
    expect(entriesDirectlyUnder(folder, list)).toEqual({ kept: good, listed: 6, leftOut: 4 });
  });

  it('reads a reply\'s "url" list and writes one line naming how many were left out', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const list = [`${folder}/IMG_0001.JPG`, 'javascript:alert(1)', 'file:///x', { a: 1 }];
      expect(listedEntriesOf({ url: list }, folder)?.kept).toEqual([`${folder}/IMG_0001.JPG`]);
      expect(log.mock.calls).toEqual([[`url entries left out: 3 of 4, not camera URLs directly under ${folder}`]]);

      log.mockClear();
      expect(listedEntriesOf({ url: [`${folder}/IMG_0001.JPG`] }, folder)?.leftOut).toBe(0);
      expect(listedEntriesOf({ url: 'x' }, folder)).toBeUndefined();
      expect(listedEntriesOf({}, folder)).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});
