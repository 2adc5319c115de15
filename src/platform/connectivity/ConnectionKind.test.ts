import { connectionKindOf, isConnectionKind } from './ConnectionKind';

describe('connection kinds', () => {
  it.each([
    ['wifi', true, 'wifi'],
    ['wifi', false, 'none'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'mobile'],
    ['vpn', true, 'mobile'],
    ['other', true, 'mobile'],
    ['bluetooth', true, 'mobile'],
    ['cellular', false, 'none'],
    ['none', false, 'none'],
    ['unknown', null, 'none'],
  ] as const)('a %s link (connected %s) counts as %s', (type, connected, kind) => {
    expect(connectionKindOf(type, connected)).toBe(kind);
  });

  it.each([
    ['wifi', true],
    ['mobile', true],
    ['none', true],
    ['cellular', false],
    [undefined, false],
    [{ kind: 'wifi' }, false],
  ])('the preview host’s detail %j is a kind: %s', (detail, expected) => {
    expect(isConnectionKind(detail)).toBe(expected);
  });
});
