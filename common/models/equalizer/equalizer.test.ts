/*
 * Checks the equalizer from single numbers up to the stored setting: number text, one band's
 * filter string and JSON, the built-in presets, then selection and storage of the whole set. The
 * later blocks rest on the earlier ones, since band filter strings and stored texts are both built
 * with formatReal. Many expected texts are spelled out exactly, so a change in key order,
 * separators or number form fails here. Each case works on bands and settings of its own, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { formatReal, parseReal } from "../../real_number";
import { AEqualizer } from "./a_equalizer";
import { _create10BandEq, createDefEqSet, newBand } from "./def_eq_set";
import { Equalizer } from "./equalizer";
import { EqSetting } from "./eq_setting";

// A whole number gains ".0" unless its text already carries an exponent: 1 becomes "1.0", while
// 1e21 stays "1e+21".
describe("the double form", () => {
  it.each([
    [1, "1.0"],
    [0, "0.0"],
    [-3, "-3.0"],
    [4.5, "4.5"],
    [0.745, "0.745"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [123456789012345680000, "123456789012345680000.0"],
    [0.000001, "0.000001"],
  ])("%s is written %s", (value, text) => {
    expect(formatReal(value)).toBe(text);
    // Object.is tells -0 from 0, which === does not, so this also proves that "-0.0" keeps its
    // sign when read back.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  // null marks text that is not a finite decimal number. Plain Number() would turn "" into 0,
  // "0x10" into 16 and "1e999" into Infinity, so these rows pin down where parseReal is stricter.
  it.each([
    ["30", 30],
    [" -2.5 ", -2.5],
    ["1e3", 1000],
    [".5", 0.5],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["0x10", null],
    ["Infinity", null],
    ["NaN", null],
    ["1e999", null],
    ["1,5", null],
  ])("%j reads as %s", (text, value) => {
    expect(parseReal(text)).toBe(value);
  });
});

describe("Equalizer", () => {
  // Only fromJson truncates f, and it does so toward zero: 999.9 gives 999 and -999.9 gives -999.
  // The constructor stores f as given. The rows with few keys also show the defaults q, 1.0 and
  // 0.0.
  it.each([
    [new Equalizer({ f: 1000, t: "q", w: 1.0, g: 0.0 }), "equalizer=f=1000:t=q:width=1.0:g=0.0"],
    [new Equalizer({ f: 250, t: "o", w: 2.0, g: -1.5, m: 0.5, a: "svf", r: "f64" }), "equalizer=f=250:t=o:width=2.0:g=-1.5:m=0.5:a=svf:r=f64"],
    [Equalizer.fromJson({ f: 1000 }), "equalizer=f=1000:t=q:width=1.0:g=0.0"],
    [Equalizer.fromJson({ f: 999.9 }), "equalizer=f=999:t=q:width=1.0:g=0.0"],
    [Equalizer.fromJson({ f: -999.9, g: 0.745, w: 1e-7 }), "equalizer=f=-999:t=q:width=1e-7:g=0.745"],
  ])("%# gives its filter string", (band, filter) => {
    expect(band.toFilterString()).toBe(filter);
  });

  // f has no fallback, so leaving it out fails, while g and m fail only when present with another
  // type. Numbers written as text are refused, not converted.
  it.each([
    [{ f: 1000, t: "x" }, "`x` is not one of the supported values: h, q, o, s, k"],
    [{ f: 1000, a: "fast" }, "`fast` is not one of the supported values: di, dii, tdi, tdii, latt, svf, zdf"],
    [{ f: 1000, r: "s8" }, "`s8` is not one of the supported values: auto, s16, s32, f32, f64"],
    [{ t: "q" }, '"f" must be a number'],
    [{ f: "1000" }, '"f" must be a number'],
    [{ f: 1000, g: "3" }, '"g" must be a number'],
    [{ f: 1000, m: true }, '"m" must be a number'],
  ])("%j fails to read: %s", (json, message) => {
    // toThrow with a string looks for a substring, so the table can leave out the "Equalizer: "
    // prefix.
    expect(() => Equalizer.fromJson(json)).toThrow(message);
  });

  it("writes an absent m, a and r as null and leaves them out of the filter", () => {
    const band = Equalizer.fromJson({ f: 64, t: "h", w: 3, g: -2, m: null, a: null, r: null });
    expect(band.toJson()).toEqual({ f: 64, t: "h", w: 3, g: -2, m: null, a: null, r: null });
    expect(band.toFilterString()).toBe("equalizer=f=64:t=h:width=3.0:g=-2.0");
  });

  // copyWith falls back with ??, so leaving out m, or passing undefined, keeps the old 0.3.
  it("copyWith replaces the given values, keeps a and r and cannot clear m", () => {
    const band = new Equalizer({ f: 100, m: 0.3, a: "zdf", r: "s32" });
    const copy = band.copyWith({ g: 6, f: 120 });
    expect(copy.toJson()).toEqual({ f: 120, t: "q", w: 1, g: 6, m: 0.3, a: "zdf", r: "s32" });
    // The source band must stay untouched: its g is still the default 0 after the copy got 6.
    expect(band.g).toBe(0);
  });
});

describe("presets", () => {
  it("bass_boost chains its ten bands", () => {
    const filter = createDefEqSet().get("bass_boost")!.toFilterString();
    // Gains pair with frequencies by index, so the first gain 4.5 goes to 32 Hz and the last,
    // -3.0, to 16000 Hz.
    expect(filter.startsWith("equalizer=f=32:t=q:width=1.0:g=4.5,equalizer=f=64:t=q:width=1.0:g=3.5,")).toBe(true);
    expect(filter.endsWith(",equalizer=f=16000:t=q:width=1.0:g=-3.0")).toBe(true);
    // Counting by "," works because the options inside one band are joined with ":".
    expect(filter.split(",")).toHaveLength(10);
  });

  // Repeated frequencies are kept as well: both 32 Hz bands stay in the chain, in list order.
  it("keeps list order when frequencies are not ascending, and gives \"\" without bands", () => {
    const preset = new AEqualizer([new Equalizer({ f: 1000 }), new Equalizer({ f: 32 }), new Equalizer({ f: 32, g: 1 })]);
    expect(preset.toFilterString()).toBe("equalizer=f=1000:t=q:width=1.0:g=0.0,equalizer=f=32:t=q:width=1.0:g=0.0,equalizer=f=32:t=q:width=1.0:g=1.0");
    expect(new AEqualizer().toFilterString()).toBe("");
  });

  it.each([9, 11, 0])("_create10BandEq refuses %i gains", (count) => {
    expect(() => _create10BandEq(new Array<number>(count).fill(0))).toThrow(`gains length must be 10, got ${count}`);
  });

  it("are the seven built-in ones in order, a new map each call", () => {
    const first = createDefEqSet();
    expect([...first.keys()]).toEqual(["flat", "bass_boost", "vocal", "pop", "rock", "classical", "electronic"]);
    // Band fields are writable, so bands shared between calls would carry this 99 into every later
    // preset map.
    first.get("rock")!.equalizers[0].g = 99;
    expect(createDefEqSet().get("rock")!.equalizers[0].g).toBe(3);
  });
});

describe("EqSetting", () => {
  // An object lists integer-like names first, in ascending order, so this helper suits only names
  // such as "a" or "flat". Cases about the order of numeric names build their text another way.
  const presets = (names: string[]): Record<string, unknown> => Object.fromEntries(names.map((name) => [name, { equalizers: [] }]));

  // An unknown name falls back to "flat" wherever it stands, and to the first preset only without
  // it: "c" gives "a" for a, b but "flat" for a, flat. With null selected, an empty preset map is
  // accepted, because the selection rule returns before it looks at the size.
  it.each([
    ["{}", undefined],
    [JSON.stringify({ nowSelected: "rock" }), "rock"],
    [JSON.stringify({ nowSelected: "nope" }), "flat"],
    [JSON.stringify({ equalizers: presets(["a", "b"]), nowSelected: "b" }), "b"],
    [JSON.stringify({ equalizers: presets(["a", "b"]), nowSelected: "c" }), "a"],
    [JSON.stringify({ equalizers: presets(["a", "flat"]), nowSelected: "c" }), "flat"],
    [JSON.stringify({ equalizers: {}, nowSelected: null }), undefined],
  ])("%s selects %s", (text, selected) => {
    expect(EqSetting.fromJsonText(text).nowSelected).toBe(selected);
  });

  // A missing "equalizers" key brings in the built-in presets, whereas an empty object there means
  // no presets at all.
  it("reads {} as the seven built-in presets with nothing selected, like the default", () => {
    const read = EqSetting.fromJsonText("{}");
    expect([...read.equalizers.keys()]).toEqual([...createDefEqSet().keys()]);
    expect(read.toJsonText()).toBe(new EqSetting().toJsonText());
    expect(read.toFilterStringOfNowSelected()).toBeUndefined();
  });

  it("refuses a selection without presets", () => {
    expect(() => EqSetting.fromJsonText('{"equalizers":{},"nowSelected":"x"}')).toThrow("equalizers can not be empty");
  });

  it("fails the filter string of a selected name that is not a preset", () => {
    const setting = new EqSetting();
    // Assigning the field directly skips the fallback that the constructor applies, so the unknown
    // name survives until the lookup.
    setting.nowSelected = "x";
    expect(() => setting.toFilterStringOfNowSelected()).toThrow('Equalizer with key "x" not found');
  });

  it("writes the stored example byte for byte and reads it back", () => {
    // The comparison is on raw text because JSON.stringify would write 1 where the stored form has
    // 1.0.
    const text = '{"equalizers":{"flat":{"equalizers":[{"f":1000,"t":"q","w":1.0,"g":0.0,"m":null,"a":null,"r":null}]}},"nowSelected":"flat"}';
    const setting = EqSetting.fromJsonText(text);
    expect(setting.toJsonText()).toBe(text);
    expect(setting.toFilterStringOfNowSelected()).toBe("equalizer=f=1000:t=q:width=1.0:g=0.0");
  });

  it("keeps insertion order; a preset removed and added again moves to the end", () => {
    const setting = new EqSetting();
    const rock = setting.equalizers.get("rock")!;
    // Setting an existing key in a Map keeps its old place, so the delete is what moves "rock" to
    // the end.
    setting.equalizers.delete("rock");
    setting.equalizers.set("rock", rock);
    const read = setting.clone();
    expect([...read.equalizers.keys()]).toEqual(["flat", "bass_boost", "vocal", "pop", "classical", "electronic", "rock"]);
  });

  // A decoded object would list the second row as "0", "10", "2024", "a", "中文". The written order
  // survives only because fromJsonText also scans the names from the text.
  it.each([
    [["2024", "0", "10", "a", "中文"]],
    [["a", "中文", "10", "2024", "0"]],
    [["中文", "0", "a", "2024", "10"]],
  ])("keeps the presets %j in their order through the stored text", (names) => {
    // Each preset gets its own frequency, so contents swapped between names would show: in the
    // second row "2024" has index 3 and must come back with 1003.
    const equalizers = new Map(names.map((name, index) => [name, new AEqualizer([newBand(1000 + index)])]));
    const text = new EqSetting({ equalizers, nowSelected: "10" }).toJsonText();
    const read = EqSetting.fromJsonText(text);
    expect([...read.equalizers.keys()]).toEqual(names);
    expect(read.equalizers.get("2024")!.equalizers[0].f).toBe(1000 + names.indexOf("2024"));
    expect(read.toJsonText()).toBe(text);
    expect([...read.clone().equalizers.keys()]).toEqual(names);
  });

  // The rows cover what a simple scan would get wrong: escaped names, an "equalizers" member
  // nested under another key, a repeated one where the last counts, and a name repeated inside it,
  // which keeps its first place. "__proto__" works since JSON.parse makes it an own property.
  it.each([
    ['{"equalizers":{"9":{"equalizers":[]},"b":{"equalizers":[]},"1":{"equalizers":[]}}}', ["9", "b", "1"]],
    ['  {\n "nowSelected" : null ,\n "equalizers" : { "2" : {"equalizers":[{"f":1,"t":"q"}]} , "\\"1\\"" : {"equalizers":[]} } }\n', ["2", '"1"']],
    ['{"equalizers":{"\\u0031":{"equalizers":[]},"0":{"equalizers":[]}}}', ["1", "0"]],
    ['{"x":{"equalizers":{"5":{}}},"equalizers":{"b":{"equalizers":[]},"3":{"equalizers":[]}}}', ["b", "3"]],
    ['{"equalizers":{"7":{"equalizers":[]}},"equalizers":{"b":{"equalizers":[]},"3":{"equalizers":[]},"b":{"equalizers":[]}}}', ["b", "3"]],
    ['{"equalizers":{"__proto__":{"equalizers":[]},"1":{"equalizers":[]}}}', ["__proto__", "1"]],
  ])("reads the preset names of %s in text order", (text, names) => {
    expect([...EqSetting.fromJsonText(text).equalizers.keys()]).toEqual(names);
  });

  // One bad preset or band fails the whole read; nothing is dropped or replaced by a default.
  it.each([
    ['{"equalizers":[]}', "must be a map of presets"],
    ['{"equalizers":{"a":{"equalizers":{}}}}', "must be a list of bands"],
    ['{"nowSelected":3}', '"nowSelected" must be a text'],
    ['{"equalizers":{"a":{"equalizers":[{"f":1,"t":"x"}]}}}', "`x` is not one of the supported values: h, q, o, s, k"],
  ])("%s fails to read", (text, message) => {
    expect(() => EqSetting.fromJsonText(text)).toThrow(message);
  });
});
