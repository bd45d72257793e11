// The default audio quality sheet: page 0 lists the services (only Bilibili
// offers a choice), page 1 Bilibili's qualities. While it shows, its page
// index lives in a controller registered under "quality_sheet".
import { action, makeObservable, observable } from "mobx";
import { Controller, type Registry } from "../platform/registry";
import { expose } from "../bridge/expose";
import { AudioQualityCode, type AudioQualityOfBL } from "../../common/models/audio_quality_of_bl";
import { logger } from "../platform/logger";

const log = logger.child("DefaultQualitySettingsSheet");

export const qualitySheetTag = "quality_sheet";

export interface QualitySheetDeps {
  settings: { selectAudioQualityOfBL: AudioQualityOfBL };
  /** Ends the showing of the sheet in every window. */
  close(): void;
}

export class _QualitySheetController extends Controller {
  static readonly key = "QualitySheetController";
  static readonly ui = expose<_QualitySheetController>()({
    state: ["pageIndexNotifier"],
    calls: ["setPageIndex", "choose", "close"],
    checks: {
      setPageIndex: ([index]) => index === 0 || index === 1,
      choose: ([code]) => typeof code === "number" && AudioQualityCode.fromCode(code) !== undefined,
    },
  });

  pageIndexNotifier = 0;

  constructor(private readonly deps: QualitySheetDeps) {
    super();
    makeObservable(this, { pageIndexNotifier: observable, setPageIndex: action });
  }

  set pageIndex(index: number) {
    this.setPageIndex(index);
  }

  setPageIndex(index: number): void {
    this.pageIndexNotifier = index;
  }

  /** Stores the quality of `code` and closes the sheet. */
  choose(code: number): void {
    const quality = AudioQualityCode.fromCode(code);
    if (quality === undefined) throw new Error(`No Bilibili audio quality has the code ${code}`);
    this.deps.settings.selectAudioQualityOfBL = quality;
    this.deps.close();
  }

  close(): void {
    this.deps.close();
  }
}

export interface DefaultQualitySheetPorts {
  registry: Registry;
  settings: QualitySheetDeps["settings"];
  /** Shows the sheet; ends when it closes. `close` ends it from the host. */
  openSheet(): { result: Promise<unknown>; close(): void };
}

export const DefaultQualitySettingsSheet = {
  /** Any platform source opens the quality page at once. */
  async show(ports: DefaultQualitySheetPorts, platformSource?: string): Promise<void> {
    // One showing at a time: a second press while it shows does nothing.
    if (ports.registry.isRegistered(_QualitySheetController, qualitySheetTag)) return;
    let closeSheet: () => void = () => {};
    const controller = new _QualitySheetController({ settings: ports.settings, close: () => closeSheet() });
    // Set before it is registered: a window's first copy of it must already show the page.
    if (platformSource !== undefined) controller.pageIndex = 1;
    ports.registry.put(controller, { tag: qualitySheetTag });
    try {
      const shown = ports.openSheet();
      closeSheet = () => shown.close();
      await shown.result;
    } catch (error) {
      log.warn("Showing the default quality sheet failed:", error);
    } finally {
      await ports.registry.delete(_QualitySheetController, qualitySheetTag);
    }
  },
};
