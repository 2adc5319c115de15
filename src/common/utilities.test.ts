import type * as DesignScaleModule from '../platform/screen/DesignScale';
import type { DesignScale } from '../platform/screen/DesignScale';
import type * as DefinesModule from './Defines';
import type { Defines as DefinesClass } from './Defines';
import { HexColor } from './HexColor';
import { Themes } from './Themes';
import { ToolManager } from './ToolManager';

describe('HexColor.hexColor', () => {
  it.each<[string, number | undefined, number]>([
    ['#1E6FFF', undefined, 0xff1e6fff],
    ['#1e6fff', undefined, 0xff1e6fff],
    ['#b8d1ff', undefined, 0xffb8d1ff],
    ['1E6FFF', undefined, 0xff1e6fff],
    ['#1E#6F#FF', undefined, 0xff1e6fff],
    ['#FFF', undefined, 0xff000fff],
    ['80FF2020', undefined, 0xffff2020],
    ['#80FF2020', 0.5, 0x7fff2020],
    ['#333333', 0.6, 0x99333333],
    ['#000000', 0.7, 0xb2000000],
    ['#000000', 0.12, 0x1e000000],
    ['#000000', 1.5, 0xff000000],
    ['#123456', -0.2, 0x00123456],
    ['#123456', 0, 0x00123456],
  ])('%s with alpha %s is %s', (hex, alpha, expected) => {
    const color = alpha === undefined ? HexColor.hexColor(hex) : HexColor.hexColor(hex, { alpha });
    expect(color.toString(16)).toBe(expected.toString(16));
  });

  it.each(['', '#', '#12G456', 'red', '#1E 6FF', '0x1E6FFF'])('rejects %j with a format error', (hex) => {
    expect(() => HexColor.hexColor(hex)).toThrow(/radix-16/);
    expect(() => HexColor._getColorFromHex(hex)).toThrow(/radix-16/);
  });

  it('keeps the alpha digits in the raw integer but not in the colour', () => {
    expect(HexColor._getColorFromHex('#80FF2020')).toBe(0x80ff2020);
    expect(HexColor._getColorFromHex('#FF2020')).toBe(0xffff2020);
  });
});

describe('Themes', () => {
  it('names the module colours', () => {
    expect(Themes.primaryColor).toBe(0xff1e6fff);
    expect(Themes.dark33Color).toBe(0xff333333);
    expect(Themes.dark33WithAlpha(0.6)).toBe(0x99333333);
    expect(Themes.blackWithAlpha(0.7)).toBe(0xb2000000);
    expect(Themes.blackWithAlpha(0.12)).toBe(0x1e000000);
  });
});

describe('Defines', () => {
  /** Defines and the helper it reads, from a module registry of their own. */
  function fresh() {
    let loaded: { util: DesignScale; Defines: typeof DefinesClass } | undefined;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- isolated modules load synchronously */
      loaded = {
        util: (require('../platform/screen/DesignScale') as typeof DesignScaleModule).designScale,
        Defines: (require('./Defines') as typeof DefinesModule).Defines,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return loaded!;
  }

  it('computes navi_height from the status bar at its first read and keeps every first value', () => {
    const { util, Defines } = fresh();
    util.setMetrics({ width: 390, height: 844, statusBarHeight: 47, bottomBarHeight: 34 });
    expect(Defines.navi_height).toBe(47 + 56);
    util.setMetrics({ width: 844, height: 390, statusBarHeight: 0, bottomBarHeight: 21 });
    // statusHeight was fixed by the navi_height read; the others are read now for the first time.
    expect([Defines.statusHeight, Defines.navi_height]).toEqual([47, 103]);
    expect([Defines.screenWidth, Defines.screenHeight, Defines.bottomMarginHeight]).toEqual([844, 390, 21]);
    util.setMetrics({ width: 390, height: 844, statusBarHeight: 47, bottomBarHeight: 34 });
    expect([Defines.screenWidth, Defines.screenHeight, Defines.bottomMarginHeight]).toEqual([844, 390, 21]);
  });

  it('fails when read before the adaptation root has metrics', () => {
    const { Defines } = fresh();
    expect(() => Defines.screenWidth).toThrow(/before the adaptation root/);
  });
});

describe('ToolManager', () => {
  it('decodes a JSON object into a map', () => {
    expect(ToolManager.toJson('{"type":"copy","value":[1,{"a":null}]}')).toEqual({
      type: 'copy',
      value: [1, { a: null }],
    });
  });

  it.each(['[1,2]', '42', '"text"', 'null', '{"a":', '', "{'a':1}"])('throws on %j', (text) => {
    expect(() => ToolManager.toJson(text)).toThrow();
  });

  it('answers false for every device and logs it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await expect(ToolManager.isIpad()).resolves.toBe(false);
      expect(log.mock.calls).toEqual([['isIpad: false']]);
    } finally {
      log.mockRestore();
    }
  });
});
