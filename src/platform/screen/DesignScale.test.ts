/*
 * Checks the size arithmetic, the rebuild signal and the guard on early reads, with a fresh
 * instance per test so no metrics carry over.
 */
import { DesignScale } from './DesignScale';

describe('DesignScale', () => {
  it('scales from the 375 × 812 design frame by width and by height', () => {
    const util = new DesignScale();
    util.setMetrics({ width: 414, height: 896, statusBarHeight: 44, bottomBarHeight: 34 });
    // Exact equality holds because 375 × 414 / 375 divides evenly; 27 gives about 29.808, so the
    // next check allows for rounding.
    expect(util.w(375)).toBe(414);
    expect(util.w(27)).toBeCloseTo((27 * 414) / 375);
    expect(util.h(812)).toBe(896);
    expect(util.h(100)).toBeCloseTo((100 * 896) / 812);
  });

  it('asks for a rebuild only when the logical width or height changes', () => {
    const util = new DesignScale();
    const phone = { width: 375, height: 812, statusBarHeight: 44, bottomBarHeight: 34 };
    expect(util.setMetrics(phone)).toBe(true);
    // The spread makes a new object with equal numbers, so false here shows that values are
    // compared, not identity.
    expect(util.setMetrics({ ...phone })).toBe(false);
    expect(util.setMetrics({ ...phone, statusBarHeight: 0, bottomBarHeight: 0 })).toBe(false);
    // The insets still update for the next reader.
    expect(util.metrics.statusBarHeight).toBe(0);
    expect(util.setMetrics({ ...phone, width: 812, height: 375 })).toBe(true);
    expect(util.setMetrics({ ...phone, width: 812, height: 375 })).toBe(false);
    expect(util.setMetrics({ ...phone, width: 812, height: 400 })).toBe(true);
  });

  it('refuses reads before it has metrics', () => {
    expect(() => new DesignScale().w(10)).toThrow(/before the adaptation root/);
  });
});
