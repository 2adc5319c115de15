import { settings } from '../config/settings';
import { cameraLink } from './CameraLink';
import { jpegListUrl, thumbnailUrl } from './api';
import {
  cameraOrigin,
  cameraUrlText,
  contentsUrl,
  entriesDirectlyUnder,
  entryDirectlyUnder,
  isCameraUrl,
  listedEntriesOf,
  maxCameraUrlLength,
  notListedBefore,
} from './cameraUrls';

const base = 'http://127.0.0.1:9/ccapi/ver100';
const contents = `${base}/contents`;
const storage = `${contents}/sd`;
const folder = `${storage}/100CANON`;
const image = `${folder}/IMG_0001.JPG`;

beforeEach(() => cameraLink.setBaseUrl(base));
afterEach(() => cameraLink.setBaseUrl(settings.cameraBaseUrl));

describe('camera URLs', () => {
  // [what, camera base address, value, the normalised text kept, or undefined when refused]
  it.each<[string, string, unknown, string | undefined]>([
    ['an image of the camera', base, image, image],
    ['a thumbnail request of it', base, `${image}?kind=thumbnail`, `${image}?kind=thumbnail`],
    ['an upper-case scheme', base, 'HTTP://127.0.0.1:9/ccapi/ver100/contents', contents],
    ['a host in capitals', 'http://camera.test/ccapi/ver100', 'http://CAMERA.Test/x', 'http://camera.test/x'],
    ['a base host in capitals', 'http://CAMERA.TEST/ccapi/ver100', 'http://camera.test/x', 'http://camera.test/x'],
    ['":80" written in the URL', 'http://127.0.0.1/ccapi/ver100', 'http://127.0.0.1:80/x', 'http://127.0.0.1/x'],
    ['":80" written in the base', 'http://127.0.0.1:80/ccapi/ver100', 'http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['an escaped unreserved character', base, `${folder}/IMG%5F0001.JPG`, image],
    ['a port that begins like the camera\'s', base, 'http://127.0.0.1:90/ccapi/ver100/contents', undefined],
    ['a port that continues into a host', base, 'http://127.0.0.1:9.other-host/x', undefined],
    ['the default port for a camera on 9', base, 'http://127.0.0.1/ccapi/ver100/contents', undefined],
    ['a host that begins like the camera\'s', base, 'http://127.0.0.10:9/ccapi/ver100/contents', undefined],
    ['another port', base, 'http://127.0.0.1:10/ccapi/ver100/contents', undefined],
    ['another host', base, 'http://other-host/ccapi/ver100/contents', undefined],
    ['the camera origin over https', base, 'https://127.0.0.1:9/x', undefined],
    ['a space', base, `${folder}/IMG 0001.JPG`, undefined],
    ['a broken escape', base, `${folder}/IMG%zz.JPG`, undefined],
    ['an escaped dot segment on the way', base, `${folder}/%2E%2e/%2e%2E/deviceinformation`, undefined],
    ['a scheme-relative URL', base, '//other-host/x.jpg', undefined],
    ['javascript:', base, 'javascript:alert(1)', undefined],
    ['file:', base, 'file:///etc/passwd', undefined],
    ['a relative name', base, 'IMG_0001.JPG', undefined],
    ['a relative path', base, '../../deviceinformation', undefined],
    ['user info that hides the host', base, 'http://127.0.0.1:9@other-host/x.jpg', undefined],
    ['credentials on the camera', base, 'http://u:p@127.0.0.1:9/x.jpg', undefined],
    ['a text the parser would rewrite (newline)', base, `${folder}/IMG\n_0001.JPG`, undefined],
    ['a text the parser would rewrite (dot segments)', base, `${folder}/../../../deviceinformation`, undefined],
    ['a text the parser would rewrite (backslash)', base, `${base}\\contents`, undefined],
    ['a number', base, 3, undefined],
    ['an object', base, { url: image }, undefined],
    ['null', base, null, undefined],
    ['the empty text', base, '', undefined],
    ['a 20 KB name', base, `${folder}/${'A'.repeat(20_000)}.JPG`, undefined],
  ])('%s', (_what, cameraBase, value, expected) => {
    cameraLink.setBaseUrl(cameraBase);
    expect(isCameraUrl(value)).toBe(expected !== undefined);
    expect(cameraUrlText(value)).toBe(expected);
    if (expected === undefined) return;
    // Whatever is accepted is on the camera's origin for the platform's parser too.
    expect(new URL(value as string).origin).toBe(new URL(cameraBase).origin);
    expect(new URL(expected).href).toBe(expected);
  });

  it('follows the camera address the module is pointed at, in its normalised text', () => {
    const url = 'http://127.0.0.1:4444/ccapi/ver100/contents';
    expect(isCameraUrl(url)).toBe(false);
    cameraLink.setBaseUrl('HTTP://127.0.0.1:4444/ccapi/ver100/');
    expect(cameraLink.baseUrl).toBe('http://127.0.0.1:4444/ccapi/ver100');
    expect(cameraOrigin()).toBe('http://127.0.0.1:4444');
    expect(contentsUrl()).toBe(url);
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
  // [what, the URL listed, the entry, the normalised text kept, or undefined when left out]
  it.each<[string, string, unknown, string | undefined]>([
    ['an image of the folder', folder, image, image],
    ['an escaped name', folder, `${folder}/IMG%20%231.JPG`, `${folder}/IMG%20%231.JPG`],
    ['an escaped unreserved character', folder, `${folder}/IMG%5f0001.JPG`, image],
    ['an escape in lower-case hex', folder, `${folder}/IMG%2a.JPG`, `${folder}/IMG%2A.JPG`],
    ['an upper-case scheme', folder, image.replace('http:', 'HTTP:'), image],
    ['a folder listed with an escape', `${storage}/100%43ANON`, image, image],
    ['a folder listed with a trailing slash', `${folder}/`, image, image],
    ['a storage with a trailing slash', contents, `${storage}/`, storage],
    ['a folder with a trailing slash', storage, `${folder}/`, folder],
    ['a storage with two trailing slashes', contents, `${storage}//`, undefined],
    ['an image with a trailing slash', folder, `${image}/`, undefined],
    ['the folder itself', folder, folder, undefined],
    ['the folder with a slash', folder, `${folder}/`, undefined],
    ['an image of another folder', folder, `${storage}/101CANON/IMG_0001.JPG`, undefined],
    ['a folder whose name starts like this one', folder, `${folder}X/IMG_0001.JPG`, undefined],
    ['two levels down', folder, `${folder}/sub/IMG_0001.JPG`, undefined],
    ['another endpoint of the camera', folder, `${base}/deviceinformation`, undefined],
    ['another endpoint of the camera, under "/contents"', contents, `${base}/deviceinformation`, undefined],
    ['a storage of another name under a storage', storage, `${contents}/sd2/100CANON`, undefined],
    ['a query of its own', folder, `${image}?kind=main`, undefined],
    ['a fragment', folder, `${image}#x`, undefined],
    ['an escaped slash', folder, `${folder}/a%2F..%2F..%2Fdeviceinformation`, undefined],
    ['an escaped backslash', folder, `${folder}/a%5Cb`, undefined],
    ['an escaped dot segment', folder, `${folder}/%2e%2e`, undefined],
    ['an escaped control character', folder, `${folder}/a%0Ab`, undefined],
    ['a broken escape', folder, `${folder}/a%E0%A4%A`, undefined],
    ['an undecodable escape', folder, `${folder}/a%E0%A4`, undefined],
    ['a foreign image with the same path', folder, 'http://other-host/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG', undefined],
    ['the same path on a port that begins like the camera\'s', folder, image.replace(':9/', ':90/'), undefined],
    ['a listed URL that is not the camera\'s', image.replace(':9/', ':90/').replace('/IMG_0001.JPG', ''), image, undefined],
  ])('%s', (_what, listedUrl, value, expected) => {
    expect(entryDirectlyUnder(listedUrl, value)).toBe(expected);
  });

  it('checks thumbnails and listings built on what it keeps with the same rule, for any way the base is written', () => {
    for (const written of ['HTTP://CAMERA.TEST:80/ccapi/ver100/', 'http://camera.test/ccapi/ver100']) {
      cameraLink.setBaseUrl(written);
      const kept = entryDirectlyUnder(
        'http://camera.test/ccapi/ver100/contents/sd/100CANON',
        'http://Camera.Test:80/ccapi/ver100/contents/sd/100CANON/IMG%5F0001.JPG',
      );
      expect(kept).toBe('http://camera.test/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG');
      expect(thumbnailUrl(kept!)).toBe(`${kept}?kind=thumbnail`);
      expect(isCameraUrl(thumbnailUrl(kept!))).toBe(true);
      const folderUrl = entryDirectlyUnder(`${cameraLink.baseUrl}/contents/sd`, 'http://CAMERA.test/ccapi/ver100/contents/sd/100CANON/');
      expect(isCameraUrl(jpegListUrl(folderUrl!, 2))).toBe(true);
      expect(entryDirectlyUnder(folderUrl!, kept)).toBe(kept);
    }
  });

  it('keeps the good entries once each, in order, and counts the list as the camera sent it', () => {
    const second = `${folder}/IMG_0002.JPG`;
    const list = [image, 'http://other-host/x.jpg', null, 7, second, `${folder}/IMG%5F0001.JPG`, image, '../../deviceinformation'];
    expect(entriesDirectlyUnder(folder, list)).toEqual({ kept: [image, second], listed: 8, leftOut: 4, duplicates: 2 });
  });

  it('reads a reply\'s "url" list and writes one line for the entries left out and one for those listed twice', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const list = [image, 'javascript:alert(1)', 'file:///x', { a: 1 }, image];
      expect(listedEntriesOf({ url: list }, folder)?.kept).toEqual([image]);
      expect(log.mock.calls).toEqual([
        [`url entries left out: 3 of 5, not camera URLs directly under ${folder}`],
        [`url entries listed twice: 1 of 5 dropped, the first kept, under ${folder}`],
      ]);

      log.mockClear();
      expect(listedEntriesOf({ url: [image] }, folder)?.leftOut).toBe(0);
      expect(listedEntriesOf({ url: 'x' }, folder)).toBeUndefined();
      expect(listedEntriesOf({}, folder)).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it('drops from a later page what an earlier page listed, keeping the earlier place', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const [a, b, c] = [1, 2, 3].map((n) => `${folder}/IMG_000${n}.JPG`) as [string, string, string];
      expect(notListedBefore([b, c, a], [a, b], folder)).toEqual([c]);
      expect(log.mock.calls).toEqual([[`url entries listed twice: 2 of 3 dropped, the first kept, under ${folder}`]]);
      log.mockClear();
      expect(notListedBefore([c], [a, b], folder)).toEqual([c]);
      expect(notListedBefore([a], [], folder)).toEqual([a]);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});
