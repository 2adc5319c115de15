import { createOriginMapper, mapLocation, mapOrigin } from './cameraOriginMapping';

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
    // backslashes read as slashes, tabs and newlines dropped, as a browser does
    ['\\\\203.0.113.9:8080/x', undefined],
    ['\\/203.0.113.9/y', undefined],
    ['/\\203.0.113.9', undefined],
    ['\\\\cam:8081/x', undefined],
    ['/\\/203.0.113.9/z', undefined],
    ['\\\\203.0.113.9\\x', undefined],
    ['/\t/203.0.113.9/x', undefined],
    ['http:\\\\203.0.113.9/x', undefined],
    // the same forms onto the camera itself: mapped, never left for the browser to resolve against the preview
    ['\\\\cam:8080/x', 'http://p/camera/x'],
    ['/\\cam:8080/y', 'http://p/camera/y'],
    ['\\ccapi\\ver100', 'http://p/camera/ccapi/ver100'],
    // a same-scheme location without slashes is a path on the camera, for a browser too
    ['http:203.0.113.9/x', 'http:203.0.113.9/x'],
  ])('%s → %s', (location, expected) => {
    expect(mapLocation(location, 'http://cam:8080', 'http://p/camera')).toBe(expected);
  });
});

describe('mapLocation resolves against the URL asked on the camera', () => {
  it.each<[string, string | undefined]>([
    ['sd/100CANON', 'sd/100CANON'],
    ['?kind=number', '?kind=number'],
    // climbing past the camera's root would climb out of /camera/ on the preview
    ['../../../../x', 'http://p/camera/x'],
    ['\\\\203.0.113.9/x', undefined],
  ])('%s from /ccapi/ver100/contents → %s', (location, expected) => {
    expect(mapLocation(location, 'http://cam:8080', 'http://p/camera', 'http://cam:8080/ccapi/ver100/contents')).toBe(expected);
  });
});

describe('createOriginMapper: a body mapped part by part', () => {
  const from = 'http://cam:8080';
  const to = 'http://p/camera';
  it.each([
    '{"url":["http://cam:8080/a","http://cam:8080"]}',
    '{"u":"http:\\/\\/cam:8080\\/a","v":"http:\\/\\/cam:8080"}',
    'http://cam:80801/a http://cam:8080.evil/a http://cam:8080',
    'xxhttp://cam:8080http://cam:8080/http://cam:8080?',
  ])('maps %s as a whole at every split into two and into single characters', (text) => {
    const whole = mapOrigin(text, from, to);
    for (let at = 0; at <= text.length; at++) {
      const mapper = createOriginMapper(from, to);
      expect(mapper.push(text.slice(0, at)) + mapper.push(text.slice(at)) + mapper.end()).toBe(whole);
    }
    const mapper = createOriginMapper(from, to);
    expect([...text].map((char) => mapper.push(char)).join('') + mapper.end()).toBe(whole);
  });

  it('holds back no more than the longer form of the origin', () => {
    const mapper = createOriginMapper(from, to);
    const out = mapper.push('x'.repeat(1000));
    expect(out.length).toBe(1000 - 'http:\\/\\/cam:8080'.length);
    expect(mapper.end()).toBe('x'.repeat('http:\\/\\/cam:8080'.length));
  });
});
