/*
 * Holds the theme mode and colours and turns them into a pair of light and dark theme
 * descriptions. onInit starts an asynchronous load from the mode store and the settings; after
 * that, the colour setters change the state, save it and rebuild the pair through applyTheme,
 * while a mode change is only saved, as the pair covers both brightnesses. The custom colour's
 * components are not fields here: their getters and setters go straight to the settings. Replacing
 * the pair also flips themeTick, which gives observers a plain value to watch.
 */
import { action, computed, makeObservable, observable, reaction, runInAction } from "mobx";
import { Controller } from "../../platform/registry";
import { expose } from "../../bridge/expose";
import { logger } from "../../platform/logger";
import {
  argbFromRgb,
  isLightIn,
  nextThemeMode,
  purpleArgb,
  rgbOf,
  themeModeFromSetting,
  themeModes,
  type ThemeMode,
  type ThemeSpec,
} from "../../../common/theme_colors";

const log = logger.child("ThemeController");

/** The adaptive theme's own copy of the mode, kept apart from the settings map. */
export interface ThemeModeStore {
  /**
   * Null means that no mode is stored; the controller treats a rejected load the same way.
   */
  load(): Promise<ThemeMode | null>;
  save(mode: ThemeMode): Promise<void>;
}

export interface ThemeControllerDeps {
  /** The setting that reduces effects while the application is in the background. */
  disableSomeEffectWhenInactive(): boolean;
  /**
   * Called inside computed getters, so a cached colour component is refreshed only if MobX can
   * track reads of the returned map.
   */
  readSettings(): ReadonlyMap<string, unknown>;
  setSettings(entries: Record<string, unknown>): void;
  setSetting(key: string, value: unknown): void;
  /** The desktop's accent colour as an opaque ARGB value, null when there is none. */
  accentColor(): Promise<number | null>;
  modeStore: ThemeModeStore;
  /** Where dynamic colour comes from on this desktop, and the documentation of it. */
  dynamicColorSource: { name: string; docsUrl: string };
  /** `settings::g_launchURL`: opens an address and shows its own failure. */
  launchUrl(address: string): Promise<void>;
}

const customKeys = { r: "custom_color_r", g: "custom_color_g", b: "custom_color_b" } as const;
/**
 * The components of 0xff9c27b0, the purple default: 0x9c is 156, 0x27 is 39 and 0xb0 is 176.
 */
const customDefaults = { r: 156, g: 39, b: 176 } as const;

/**
 * The match is exact and case-sensitive: "light" passes, "Light" does not.
 */
const isMode = (value: unknown): value is ThemeMode => typeof value === "string" && (themeModes as readonly string[]).includes(value);
/**
 * Keeps out NaN and the infinities but sets no range; the 0 to 255 limit is in the check for
 * setCustomColorComponent.
 */
const isComponent = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The theme colours and mode. */
export class ThemeController extends Controller {
  static readonly key = "ThemeController";
  static readonly ui = expose<ThemeController>()({
    state: [
      "appResumed",
      "disSomeEffect",
      "themeMode",
      "facilityMode",
      "themeColor",
      "useDynamicColor",
      "themeTick",
      "themes",
      "platformLight",
      "customColorR",
      "customColorG",
      "customColorB",
      "nowIsLight",
      "nextIsLight",
      "needTransition",
      "dynamicColorSourceName",
    ],
    calls: [
      "reportAppState",
      "reportPlatformBrightness",
      "toggleThemeMode",
      "setThemeMode",
      "setThemeColor",
      "setThemeColorFromRGB",
      "setUseDynamicColor",
      "setCustomColorComponent",
      "openDynamicColorDocs",
    ],
    checks: {
      reportAppState: ([visible, focused]) => typeof visible === "boolean" && typeof focused === "boolean",
      reportPlatformBrightness: ([light]) => typeof light === "boolean",
      setThemeMode: ([mode]) => isMode(mode),
      // Accepts only the unsigned form of a colour. A negative 32-bit value fails here, although
      // loadThemeSettings converts one found in the settings.
      setThemeColor: ([argb]) => Number.isInteger(argb) && (argb as number) >= 0 && (argb as number) <= 0xffffffff,
      setUseDynamicColor: ([on]) => typeof on === "boolean",
      // Fractions are allowed, as the colour is cut to whole components only when it is assembled.
      setCustomColorComponent: ([which, value]) => (which === "r" || which === "g" || which === "b") && isComponent(value) && value >= 0 && value <= 255,
      openDynamicColorDocs: (args) => args.length === 0,
    },
  });

  /** The application is in the foreground: some window is shown and has the focus. */
  appResumed = true;
  themeMode: ThemeMode = "system";
  /** The adaptive theme's mode: what the window shows. */
  facilityMode: ThemeMode = "system";
  themeColor = purpleArgb;
  useDynamicColor = true;
  lightDynamicScheme: ThemeSpec | null = null;
  darkDynamicScheme: ThemeSpec | null = null;
  /** Flips after every applied pair of themes. */
  themeTick = 0;
  /** The light and dark themes handed to the window; null until the first apply. */
  themes: { light: ThemeSpec; dark: ThemeSpec } | null = null;
  /** The window's `prefers-color-scheme`. */
  platformLight = true;

  /**
   * Disposers of the reactions created in onInit, run and removed by dispose.
   */
  private readonly workers: (() => void)[] = [];

  /** The name the dynamic-colour note gives after "不支持IOS,". */
  get dynamicColorSourceName(): string {
    return this.deps.dynamicColorSource.name;
  }

  /** The note under "使用动态颜色" opens the source's documentation. */
  openDynamicColorDocs(): Promise<void> {
    return this.deps.launchUrl(this.deps.dynamicColorSource.docsUrl);
  }

  constructor(private readonly deps: ThemeControllerDeps) {
    super();
    // The type argument names applyThemes because it is private and the annotations would not
    // type-check without it. Schemes and themes use observable.ref: only replacing the object
    // notifies observers, so these must not be changed in place. The async methods are not
    // actions, hence their runInAction calls.
    makeObservable<ThemeController, "applyThemes">(this, {
      appResumed: observable,
      themeMode: observable,
      facilityMode: observable,
      themeColor: observable,
      useDynamicColor: observable,
      lightDynamicScheme: observable.ref,
      darkDynamicScheme: observable.ref,
      themeTick: observable,
      themes: observable.ref,
      platformLight: observable,
      disSomeEffect: computed,
      customColorR: computed,
      customColorG: computed,
      customColorB: computed,
      nowIsLight: computed,
      nextIsLight: computed,
      needTransition: computed,
      reportAppState: action,
      reportPlatformBrightness: action,
      toggleThemeMode: action,
      setThemeMode: action,
      applyThemes: action,
    });
  }

  override onInit(): void {
    // Nobody awaits the load, so a rejection has to be caught here. start runs only up to its
    // first await before returning, which means the reactions below exist before loading changes
    // the mode or the tick.
    void this.start().catch((error: unknown) => log.warn("loading the theme failed:", error));
    this.workers.push(
      reaction(() => this.themeMode, () => void this.didChangePlatformBrightnessOrManual()),
      reaction(() => this.themeTick, () => void this.didChangePlatformBrightnessOrManual()),
    );
  }

  private async start(): Promise<void> {
    // A failing mode store must not stop the settings from loading, so it counts as empty and
    // facilityMode keeps "system".
    const saved = await this.deps.modeStore.load().catch(() => null);
    if (saved !== null) runInAction(() => (this.facilityMode = saved));
    await this.loadThemeSettings();
  }

  /** Reduced effects: only in the background, and only when the setting asks for it. */
  get disSomeEffect(): boolean {
    // The setting is consulted only in the background, because && stops at the first false
    // operand.
    return !this.appResumed && this.deps.disableSomeEffectWhenInactive();
  }

  /** A window's visibility and focus changed. */
  reportAppState(visible: boolean, focused: boolean): void {
    this.appResumed = visible && focused;
  }

  reportPlatformBrightness(light: boolean): void {
    this.platformLight = light;
  }

  /**
   * Copies the saved values into the state, then applies them. A missing or non-integer colour
   * leaves both themeColor and the stored custom components untouched.
   */
  async loadThemeSettings(): Promise<void> {
    const settings = this.deps.readSettings();
    const color = settings.get("theme_color");
    if (typeof color === "number" && Number.isInteger(color)) {
      try {
        // Turns a signed 32-bit value into its unsigned equal: -14575885 becomes 0xff2196f3.
        runInAction(() => (this.themeColor = color >>> 0));
        // Writing the components can throw, and by then themeColor has already changed; the catch
        // therefore resets the colour and the components together.
        this.updateCustomColorFromColor(this.themeColor);
      } catch (error) {
        log.warn("加载主题颜色失败: ", error);
        runInAction(() => (this.themeColor = purpleArgb));
        this.updateCustomColorFromColor(purpleArgb);
      }
    }
    const dynamic = settings.get("use_dynamic_color");
    // One action for both fields, so that observers do not see the new mode with the old
    // dynamic-colour flag.
    runInAction(() => {
      this.themeMode = themeModeFromSetting(settings.get("theme_mode"));
      this.useDynamicColor = typeof dynamic === "boolean" ? dynamic : true;
    });
    await this.applyTheme();
  }

  saveThemeSettings(): Promise<void> {
    this.deps.setSettings({ theme_color: this.themeColor, use_dynamic_color: this.useDynamicColor, theme_mode: this.themeMode });
    return Promise.resolve();
  }

  /**
   * The accent has to arrive before the themes are built, since _buildTheme reads the schemes that
   * initPlatformState fills. With dynamic colour off, the desktop is not asked.
   */
  async applyTheme(): Promise<void> {
    if (this.useDynamicColor) await this.initPlatformState();
    this.applyThemes(this._buildTheme("light"), this._buildTheme("dark"));
  }

  private applyThemes(light: ThemeSpec, dark: ThemeSpec): void {
    this.themes = { light, dark };
    // Alternates 0, 1, 0, so only the change carries meaning, not the value. It happens in the
    // same action as the new pair, and a reaction to the tick therefore finds the new themes
    // already set.
    this.themeTick = this.themeTick === 0 ? 1 : 0;
  }

  /** The desktop's accent colour seeds the dynamic schemes; without one they stay as they were. */
  async initPlatformState(): Promise<void> {
    const accent = await this.deps.accentColor();
    if (accent === null) return;
    runInAction(() => {
      this.lightDynamicScheme = { brightness: "light", seed: accent };
      this.darkDynamicScheme = { brightness: "dark", seed: accent };
    });
  }

  _buildTheme(brightness: "light" | "dark"): ThemeSpec {
    if (this.useDynamicColor) {
      // No dynamic scheme: the default Material 3 colours, never the theme colour.
      const dynamic = brightness === "light" ? this.lightDynamicScheme : this.darkDynamicScheme;
      // A missing scheme makes the optional access undefined, and ?? turns that into the null that
      // stands for no seed.
      return { brightness, seed: dynamic?.seed ?? null };
    }
    return { brightness, seed: this.themeColor };
  }

  get nowIsLight(): boolean {
    // The platform's brightness matters only in "system" mode; "light" and "dark" decide by
    // themselves.
    return isLightIn(this.themeMode, this.platformLight);
  }

  get nextIsLight(): boolean {
    return isLightIn(nextThemeMode(this.themeMode), this.platformLight);
  }

  get needTransition(): boolean {
    // Compares brightness, not modes: going from "system" to "light" on a light platform changes
    // the mode but needs no transition.
    return this.nowIsLight !== this.nextIsLight;
  }

  toggleThemeMode(): void {
    this.setThemeMode(nextThemeMode(this.themeMode));
  }

  /**
   * Keeps themeMode and facilityMode equal and saves the mode in two places, the mode store and
   * the settings. A failed store save is only logged, and the new mode stays in force.
   */
  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    this.facilityMode = mode;
    void this.deps.modeStore.save(mode).catch((error: unknown) => log.warn("saving the theme mode failed:", error));
    void this.saveThemeSettings();
  }

  /**
   * Stores the components as well, so the sliders follow the chosen colour: 0xffff9800 gives 255,
   * 152 and 0. With dynamic colour on, the colour is still saved but does not change the seeds.
   */
  async setThemeColor(argb: number): Promise<void> {
    runInAction(() => (this.themeColor = argb >>> 0));
    this.updateCustomColorFromColor(this.themeColor);
    await this.saveThemeSettings();
    await this.applyTheme();
  }

  /**
   * Goes the other way from setThemeColor, from components to colour, and does not write the
   * components back, so a fractional slider value stays as stored.
   */
  async setThemeColorFromRGB(): Promise<void> {
    runInAction(() => (this.themeColor = this.customColor));
    await this.saveThemeSettings();
    await this.applyTheme();
  }

  async setUseDynamicColor(on: boolean): Promise<void> {
    runInAction(() => (this.useDynamicColor = on));
    await this.saveThemeSettings();
    await this.applyTheme();
  }

  updateCustomColorFromColor(argb: number): void {
    const [r, g, b] = rgbOf(argb);
    this.deps.setSetting(customKeys.r, r);
    this.deps.setSetting(customKeys.g, g);
    this.deps.setSetting(customKeys.b, b);
  }

  /** A slider moved: writes one component of the custom colour. */
  setCustomColorComponent(which: "r" | "g" | "b", value: number): void {
    // Leaves themeColor and the themes alone; they take the new component when
    // setThemeColorFromRGB runs.
    this.deps.setSetting(customKeys[which], value);
  }

  /**
   * Each component falls back separately: with only custom_color_r saved as 10, the three read 10,
   * 39 and 176.
   */
  private component(which: "r" | "g" | "b"): number {
    const value = this.deps.readSettings().get(customKeys[which]);
    return isComponent(value) ? value : customDefaults[which];
  }

  get customColorR(): number {
    return this.component("r");
  }
  set customColorR(value: number) {
    this.setCustomColorComponent("r", value);
  }
  get customColorG(): number {
    return this.component("g");
  }
  set customColorG(value: number) {
    this.setCustomColorComponent("g", value);
  }
  get customColorB(): number {
    return this.component("b");
  }
  set customColorB(value: number) {
    this.setCustomColorComponent("b", value);
  }

  get customColor(): number {
    return argbFromRgb(this.customColorR, this.customColorG, this.customColorB);
  }

  /** Desktop windows follow the mode by themselves: nothing to do here. */
  didChangePlatformBrightnessOrManual(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    // splice(0) empties the list while handing over its contents, so a second dispose finds
    // nothing left to stop.
    for (const stop of this.workers.splice(0)) stop();
  }
}
