// The table of named easing curves a user can pick for the play button's
// rotation. The host stores only the name; the window evaluates the curve.

/** An easing curve: progress 0..1 to eased progress. */
export type Curve = (t: number) => number;

/** A CSS `cubic-bezier()` timing function through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  // Expanding the Bézier form with end points 0 and 1 gives x(s) = ax·s³ + bx·s² + cx·s. For
  // "ease", x1 = x2 = 0.25 gives ax = 1, bx = -0.75 and cx = 0.75. The y coefficients follow the
  // same pattern.
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  // Finds the curve parameter s whose x is the given progress, because y depends on s and not on
  // time directly. Both x1 and x2 must lie in 0..1, so that x never falls as s grows and each
  // progress has one answer; y1 and y2 may go outside, which is how the back curves overshoot.
  const solve = (x: number): number => {
    // Newton first; bisection where the slope is too flat to trust.
    let s = x;
    // For "ease" at 0.5, the first guess gives x = 0.3125 with slope 0.75, so s moves to 0.75 and
    // then to about 0.702.
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeX(s);
      // Dividing by a nearly zero slope would throw s far away. "easeInOutExpo" has slope 12(s -
      // 0.5)², which vanishes in the middle.
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = x;
    // Since x rises with s, the answer stays between low and high. About thirty halvings reach
    // 1e-9; the limit of 60 only bounds the loop.
    for (let i = 0; i < 60 && high - low > 1e-9; i++) {
      if (sampleX(s) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };
  return (t) => sampleY(solve(t));
}

const elasticPeriod = 0.4;
/**
 * A quarter period makes wave(0) equal -1, so the elasticOut formula starts at -1 + 1 = 0.
 */
const elasticShift = elasticPeriod / 4;

/**
 * Four parabolas that meet at height 1. As 7.5625 is 2.75², the first reaches 1 at t = 1/2.75, and
 * the later ones dip to 0.75, 0.9375 and 0.984375. Changing one constant alone would make the
 * curve jump.
 */
function bounce(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t - 1.5 / 2.75) ** 2 + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t - 2.25 / 2.75) ** 2 + 0.9375;
  return 7.5625 * (t - 2.625 / 2.75) ** 2 + 0.984375;
}

const wave = (u: number) => Math.sin(((u - elasticShift) * 2 * Math.PI) / elasticPeriod);

/** The ends are exact whatever the formula gives there. */
function pinned(curve: Curve): Curve {
  // Without this, elasticIn would start near -0.001 and elasticOut would end near 1.001.
  return (t) => (t === 0 ? 0 : t === 1 ? 1 : curve(t));
}

export const linearCurve: Curve = (t) => t;

/**
 * Shares its name with the constant below: in a type position it means one entry, in an expression
 * the lookup object.
 */
export interface CurveOption {
  readonly name: string;
  readonly displayName: string;
  readonly description: string;
  readonly curve: Curve;
  readonly category: string;
}

/**
 * Fields are matched by position, and category comes before curve here, unlike in the interface.
 */
type Row = readonly [name: string, displayName: string, description: string, category: string, curve: Curve];
const bez = cubicBezier;

/**
 * Row order is visible to callers, as it sets both the entry order and the category order. A name
 * works as a stored key: after a rename, the old name resolves to the linear curve.
 */
const rows: readonly Row[] = [
  ["linear", "线性", "匀速运动，无加速或减速", "线性", linearCurve],
  ["easeIn", "缓入", "开始慢，逐渐加速", "标准", bez(0.42, 0.0, 1.0, 1.0)],
  ["easeOut", "缓出", "开始快，逐渐减速", "标准", bez(0.0, 0.0, 0.58, 1.0)],
  ["easeInOut", "缓入缓出", "两端慢，中间快", "标准", bez(0.42, 0.0, 0.58, 1.0)],
  ["ease", "标准缓动", "CSS标准缓动曲线", "标准", bez(0.25, 0.1, 0.25, 1.0)],
  ["easeInSine", "正弦缓入", "正弦波加速效果", "正弦", bez(0.47, 0.0, 0.745, 0.715)],
  ["easeOutSine", "正弦缓出", "正弦波减速效果", "正弦", bez(0.39, 0.575, 0.565, 1.0)],
  ["easeInOutSine", "正弦缓入缓出", "正弦波加减速效果", "正弦", bez(0.445, 0.05, 0.55, 0.95)],
  ["easeInQuad", "二次缓入", "二次方加速", "二次", bez(0.55, 0.085, 0.68, 0.53)],
  ["easeOutQuad", "二次缓出", "二次方减速", "二次", bez(0.25, 0.46, 0.45, 0.94)],
  ["easeInOutQuad", "二次缓入缓出", "二次方加减速", "二次", bez(0.455, 0.03, 0.515, 0.955)],
  ["easeInCubic", "三次缓入", "三次方加速", "三次", bez(0.55, 0.055, 0.675, 0.19)],
  ["easeOutCubic", "三次缓出", "三次方减速", "三次", bez(0.215, 0.61, 0.355, 1.0)],
  ["easeInOutCubic", "三次缓入缓出", "三次方加减速", "三次", bez(0.645, 0.045, 0.355, 1.0)],
  ["easeInQuart", "四次缓入", "四次方加速", "四次", bez(0.895, 0.03, 0.685, 0.22)],
  ["easeOutQuart", "四次缓出", "四次方减速", "四次", bez(0.165, 0.84, 0.44, 1.0)],
  ["easeInOutQuart", "四次缓入缓出", "四次方加减速", "四次", bez(0.77, 0.0, 0.175, 1.0)],
  ["easeInQuint", "五次缓入", "五次方加速", "五次", bez(0.755, 0.05, 0.855, 0.06)],
  ["easeOutQuint", "五次缓出", "五次方减速", "五次", bez(0.23, 1.0, 0.32, 1.0)],
  ["easeInOutQuint", "五次缓入缓出", "五次方加减速", "五次", bez(0.86, 0.0, 0.07, 1.0)],
  ["easeInExpo", "指数缓入", "指数加速", "指数", bez(0.95, 0.05, 0.795, 0.035)],
  ["easeOutExpo", "指数缓出", "指数减速", "指数", bez(0.19, 1.0, 0.22, 1.0)],
  ["easeInOutExpo", "指数缓入缓出", "指数加减速", "指数", bez(1.0, 0.0, 0.0, 1.0)],
  ["easeInCirc", "圆形缓入", "圆形加速", "圆形", bez(0.6, 0.04, 0.98, 0.335)],
  ["easeOutCirc", "圆形缓出", "圆形减速", "圆形", bez(0.075, 0.82, 0.165, 1.0)],
  ["easeInOutCirc", "圆形缓入缓出", "圆形加减速", "圆形", bez(0.785, 0.135, 0.15, 0.86)],
  ["easeInBack", "回弹缓入", "先后退再加速", "回弹", bez(0.6, -0.28, 0.735, 0.045)],
  ["easeOutBack", "回弹缓出", "减速后超出再回弹", "回弹", bez(0.175, 0.885, 0.32, 1.275)],
  ["easeInOutBack", "回弹缓入缓出", "两端都有回弹效果", "回弹", bez(0.68, -0.55, 0.265, 1.55)],
  ["elasticIn", "弹性缓入", "开始有弹性振荡", "弹性", (t) => -(2 ** (10 * (t - 1))) * wave(t - 1)],
  ["elasticOut", "弹性缓出", "结束有弹性振荡", "弹性", (t) => 2 ** (-10 * t) * wave(t) + 1],
  [
    "elasticInOut",
    "弹性缓入缓出",
    "两端都有弹性振荡",
    "弹性",
    (t) => {
      // Maps 0..1 to -1..1 so that each half gets its own oscillation; at u = 0 both formulas give
      // 0.5, so the halves join.
      const u = 2 * t - 1;
      return u < 0 ? -0.5 * 2 ** (10 * u) * wave(u) : 2 ** (-10 * u) * wave(u) * 0.5 + 1;
    },
  ],
  ["bounceIn", "弹跳缓入", "开始弹跳效果", "弹跳", (t) => 1 - bounce(1 - t)],
  ["bounceOut", "弹跳缓出", "结束弹跳效果", "弹跳", bounce],
  ["bounceInOut", "弹跳缓入缓出", "两端都有弹跳效果", "弹跳", (t) => (t < 0.5 ? (1 - bounce(1 - 2 * t)) * 0.5 : bounce(2 * t - 1) * 0.5 + 0.5)],
  ["fastOutSlowIn", "快出慢入", "Material Design推荐", "快速", bez(0.4, 0.0, 0.2, 1.0)],
  ["slowMiddle", "中间慢", "中间减速", "快速", bez(0.15, 0.85, 0.85, 0.15)],
  ["linearToEaseOut", "线性到缓出", "从线性过渡到缓出", "快速", bez(0.35, 0.91, 0.33, 0.97)],
  ["easeInToLinear", "缓入到线性", "从缓入过渡到线性", "快速", bez(0.67, 0.03, 0.65, 0.09)],
  ["decelerate", "减速", "持续减速", "减速", (t) => 1 - (1 - t) ** 2],
  ["fastLinearToSlowEaseIn", "快速线性到慢缓入", "快速线性后缓慢缓入", "减速", bez(0.18, 1.0, 0.04, 1.0)],
];

/**
 * Built once when the module loads. Each curve is wrapped here, so callers going through the table
 * get exact ends.
 */
const table: readonly CurveOption[] = rows.map(([name, displayName, description, category, curve]) =>
  Object.freeze({ name, displayName, description, category, curve: pinned(curve) }),
);

export const CurveOption = {
  /** Every entry, in display order. */
  all: table,
  /** The distinct categories in order of first appearance. */
  getAllCategories(): string[] {
    // A Set keeps insertion order, so a category's place is that of its first row.
    return [...new Set(table.map((entry) => entry.category))];
  },
  getCurvesByCategory(category: string): CurveOption[] {
    // Matches the text exactly and returns a new array, empty for an unknown category.
    return table.filter((entry) => entry.category === category);
  },
  findByName(name: string): CurveOption | undefined {
    return table.find((entry) => entry.name === name);
  },
};

export const CurveUtils = {
  /** The named curve; linear for a name not in the table (case matters). */
  getCurveByName(name: string): Curve {
    // The fallback means callers need no check for a missing or outdated name.
    return CurveOption.findByName(name)?.curve ?? linearCurve;
  },
  getDisplayName(name: string): string {
    // An unknown name is shown as it is, so a label is still available.
    return CurveOption.findByName(name)?.displayName ?? name;
  },
};

/** Curves the views use by name. */
export const curves = {
  easeInOut: CurveUtils.getCurveByName("easeInOut"),
  ease: CurveUtils.getCurveByName("ease"),
  easeInCirc: CurveUtils.getCurveByName("easeInCirc"),
  easeInCubic: CurveUtils.getCurveByName("easeInCubic"),
  easeOutCubic: CurveUtils.getCurveByName("easeOutCubic"),
  easeInOutCubic: CurveUtils.getCurveByName("easeInOutCubic"),
  fastOutSlowIn: CurveUtils.getCurveByName("fastOutSlowIn"),
  elasticOut: CurveUtils.getCurveByName("elasticOut"),
} as const;
