import { createImageByteStore } from './platformImageStore.web';

describe('the browser store of image bytes', () => {
  it('gives a data URI holding exactly the bytes, large ones too', () => {
    const store = createImageByteStore();
    for (const size of [0, 1, 7_000, 0x8000 + 3, 300_000]) {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 255);
      const uri = store.put(bytes, 'image/jpeg');
      const [head, payload] = uri.split(',');
      expect(head).toBe('data:image/jpeg;base64');
      expect(Buffer.from(payload ?? '', 'base64').equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=binary', 'image/jpeg'],
    [null, 'image/jpeg'],
    ['text/html', 'image/jpeg'],
    ['image/svg+xml', 'image/svg+xml'],
    ['image/jpeg,text/html', 'image/jpeg'],
    // parameters never reach the URI
    ['image/x;base64,PHNjcmlwdD4=#', 'image/x'],
  ])('names the camera type %p as %p', (declared, named) => {
    expect(createImageByteStore().put(new Uint8Array([1, 2, 3]), declared)).toBe(`data:${named};base64,AQID`);
  });
});
