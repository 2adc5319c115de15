import { mapLocation, mapOrigin } from './cameraOriginMapping';

describe('mapOrigin', () => {
  it.each([
    ['{"url":["http://cam:8080/a","http://cam:8080"]}', '{"url":["http://p/camera/a","http://p/camera"]}'],
    ['{"u":"http:\\/\\/cam:8080\\/a"}', '{"u":"http:\\/\\/p\\/camera\\/a"}'],
    ['http://cam:80801/a http://cam:8080.evil/a', 'http://cam:80801/a http://cam:8080.evil/a'],
    ['HTTP://CAM:8080/a?x', 'http://p/camera/a?x'],
  ])('%s → %s', (text, expected) => {
    expect(mapOrigin(text, 'http://cam:8080', 'http://p/camera')).toBe(expected);
  });
});

describe('mapLocation: a camera redirect as the module must see it', () => {
  it.each<[string, string | undefined]>([
    // relative to the path it came from: already under /camera/
    ['sd/100CANON', 'sd/100CANON'],
    // from the root of the camera: under /camera/ on the preview
    ['/ccapi/ver100/contents/sd', '/camera/ccapi/ver100/contents/sd'],
    ['http://cam:8080/ccapi/ver100/contents?kind=number#top', 'http://p/camera/ccapi/ver100/contents?kind=number#top'],
    ['HTTP://CAM:8080/a', 'http://p/camera/a'],
    ['//cam:8080/a', 'http://p/camera/a'],
    // off the camera: not followed
    ['http://203.0.113.9/steal', undefined],
    ['//203.0.113.9/steal', undefined],
    ['https://cam:8080/a', undefined],
    ['http://cam:8081/a', undefined],
    ['http://cam:8080.evil/a', undefined],
    ['http://[bad/a', undefined],
  ])('%s → %s', (location, expected) => {
    expect(mapLocation(location, 'http://cam:8080', 'http://p/camera')).toBe(expected);
  });
});
