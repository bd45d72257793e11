// The song-replacement page's host side: the pairs it lists, the two slots
// the user fills by tapping tracks anywhere, and the floating button's
// settings. The slots and the selection mode are the player's own state, so
// leaving the page to pick a track loses nothing.
import { computed, makeObservable, runInAction, type ObservableMap } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import { SongReplaceSettings } from "../../common/models/song_replace_settings";
import type { Track } from "../../common/models/track";
import { songReplaceFabLocationOf, type SongReplaceFabLocation } from "../../common/settings_keys";
import { errorText } from "../../common/values";
import type { SongReplaceTable } from "./play_controller";

const log = logger.child("SongReplacePageController");

/** What the page reads and changes of the player. */
export interface ReplacingPlayer {
  songReplaceSettings: SongReplaceTable;
  replaceSourceTrack: Track | undefined;
  replaceTargetTrack: Track | undefined;
  selectingReplaceSong: boolean;
  selectingSourceTrack: boolean;
  replaceTrack(newTrack: Track, oldId: string): void;
}

/** The own playlists, where a replacement can be applied too. */
export interface ReplacingPlaylists {
  replaceTrack(track: Track, oldId: string): Promise<void>;
}

export interface SongReplaceNotices {
  info(title: string, message?: string): void;
  success(title: string, message?: string): void;
  error(title: string, message?: string): void;
}

export interface SongReplaceDialogs {
  confirm(body: string, title: string, options: { confirmLevel: "info" | "warning" | "danger"; confirmText: string }): Promise<boolean>;
  triState(remembered: boolean | null, body: string, onRemember: (value: boolean) => void, title: string): Promise<boolean | null>;
  /** The page's help document. */
  help(): Promise<void>;
}

export interface SongReplacePageDeps {
  player: ReplacingPlayer;
  playlists: ReplacingPlaylists;
  settings: { readonly settings: ObservableMap<string, unknown> };
  notices: SongReplaceNotices;
  dialogs: SongReplaceDialogs;
}

/** One pair as the page lists it; details are null when the table has none. */
export interface ReplacePair {
  sourceId: string;
  targetId: string;
  source: Track | null;
  target: Track | null;
}

export const autoReplaceKey = "songReplaceAutoRepTragetTrackInAllPlaylist";

const autoReplaceTitle = "自动替换歌单中的歌曲？";
const autoReplaceMessage = "是否将所有歌单及正在播放列表中的“替换歌曲”都替换为“源歌曲”？\n\n（可在设置中修改此选项的默认值）";

const isId = (value: unknown): boolean => typeof value === "string" && value !== "";

export class SongReplacePageController extends Controller {
  static readonly key = "SongReplacePageController";
  static readonly ui = expose<SongReplacePageController>()({
    state: ["pairs", "trackCount", "sourceTrack", "targetTrack", "selectingSource", "selectingTarget", "canConfirm", "fabLocation", "fabMini", "autoReplace"],
    calls: [
      "selectSourceTrack",
      "selectTargetTrack",
      "quickReplace",
      "confirmAddReplacement",
      "removeReplacement",
      "editReplacement",
      "showHelp",
      "setFabLocation",
      "setFabMini",
      "setAutoReplace",
    ],
    checks: {
      removeReplacement: ([id]) => isId(id),
      editReplacement: ([id]) => isId(id),
      setFabLocation: ([index]) => Number.isSafeInteger(index) && (index as number) >= 0 && (index as number) <= 8,
      setFabMini: ([mini]) => typeof mini === "boolean",
      setAutoReplace: (args) => args.length === 1 && (typeof args[0] === "boolean" || args[0] === null),
    },
  });

  private readonly player: ReplacingPlayer;
  /** The pair last loaded into the slots by an edit: confirming replaces it, also under another source. */
  private editedPair: { sourceId: string; targetId: string } | undefined;

  constructor(private readonly deps: SongReplacePageDeps) {
    super();
    this.player = deps.player;
    makeObservable(this, {
      pairs: computed,
      trackCount: computed,
      sourceTrack: computed,
      targetTrack: computed,
      selectingSource: computed,
      selectingTarget: computed,
      canConfirm: computed,
      fabLocation: computed,
      fabMini: computed,
      autoReplace: computed,
    });
  }

  /** The player's table as a record the page can copy. */
  private table(): SongReplaceSettings {
    const table = this.player.songReplaceSettings;
    return table instanceof SongReplaceSettings ? table : SongReplaceSettings.fromJson(table.toJson());
  }

  private setTable(table: SongReplaceSettings): void {
    runInAction(() => (this.player.songReplaceSettings = table));
  }

  get pairs(): ReplacePair[] {
    const table = this.table();
    return [...table.idMappings].map(([sourceId, targetId]) => ({
      sourceId,
      targetId,
      source: table.trackDetails.get(sourceId) ?? null,
      target: table.trackDetails.get(targetId) ?? null,
    }));
  }

  /** "已使用歌曲数量:" counts the tracks the table holds details of. */
  get trackCount(): number {
    return this.table().trackDetails.size;
  }

  get sourceTrack(): Track | null {
    return this.player.replaceSourceTrack ?? null;
  }

  get targetTrack(): Track | null {
    return this.player.replaceTargetTrack ?? null;
  }

  get selectingSource(): boolean {
    return this.player.selectingReplaceSong && this.player.selectingSourceTrack;
  }

  get selectingTarget(): boolean {
    return this.player.selectingReplaceSong && !this.player.selectingSourceTrack;
  }

  /** Both slots hold tracks, and not the same one. */
  get canConfirm(): boolean {
    const source = this.player.replaceSourceTrack;
    const target = this.player.replaceTargetTrack;
    return source !== undefined && target !== undefined && source.id !== target.id;
  }

  get fabLocation(): SongReplaceFabLocation {
    const stored = this.deps.settings.settings.get("songReplaceFabLocation");
    return songReplaceFabLocationOf(typeof stored === "number" ? stored : 3);
  }

  get fabMini(): boolean {
    return this.deps.settings.settings.get("songReplaceFabMini") !== false;
  }

  /** True or false to replace in the lists without asking; null asks each time. */
  get autoReplace(): boolean | null {
    const stored = this.deps.settings.settings.get(autoReplaceKey);
    return typeof stored === "boolean" ? stored : null;
  }

  selectSourceTrack(): void {
    this.select(true);
  }

  selectTargetTrack(): void {
    this.select(false);
  }

  /** A second tap on the slot being filled ends the selection. */
  private select(source: boolean): void {
    if (source ? this.selectingSource : this.selectingTarget) {
      runInAction(() => (this.player.selectingReplaceSong = false));
      return;
    }
    runInAction(() => {
      this.player.selectingSourceTrack = source;
      this.player.selectingReplaceSong = true;
    });
    if (source) this.deps.notices.info("请“点击”选择源歌曲", "作为歌曲信息及歌词来源");
    else this.deps.notices.info("请“点击”选择替换歌曲", "作为音频数据来源");
  }

  /** Puts the source in place of the replacement in the now-playing list and every own playlist. */
  async repTrack(source: Track, replacementId: string): Promise<void> {
    try {
      this.player.replaceTrack(source, replacementId);
      await this.deps.playlists.replaceTrack(source, replacementId);
      this.deps.notices.success("已替换所有歌单中的对应歌曲");
    } catch (error) {
      log.warn("Replacing in the lists failed:", error);
      this.deps.notices.error("替换歌单中的歌曲时出错", errorText(error));
    }
  }

  async quickReplace(): Promise<void> {
    const source = this.player.replaceSourceTrack;
    const target = this.player.replaceTargetTrack;
    if (!this.canConfirm || !source || !target) return;
    await this.repTrack(source, target.id);
  }

  async confirmAddReplacement(): Promise<void> {
    const source = this.player.replaceSourceTrack;
    const target = this.player.replaceTargetTrack;
    if (!source || !target) {
      this.deps.notices.info("请先选择源歌曲和替换歌曲");
      return;
    }
    if (source.id === target.id) return;
    const edited = this.editedPair;
    this.editedPair = undefined;
    const table = this.table().copyWith();
    if (edited && edited.sourceId !== source.id && table.idMappings.get(edited.sourceId) === edited.targetId) table.removeMapping(edited.sourceId);
    table.setMapping(source.id, target.id, target);
    if (!table.trackDetails.has(source.id)) table.trackDetails.set(source.id, source);
    this.setTable(table);
    runInAction(() => {
      this.player.replaceSourceTrack = undefined;
      this.player.replaceTargetTrack = undefined;
    });
    this.deps.notices.success("已添加替换设置");
    this._cleanupUnusedTracks();
    const answer = await this.deps.dialogs.triState(this.autoReplace, autoReplaceMessage, (value) => this.setAutoReplace(value), autoReplaceTitle);
    if (answer === true) await this.repTrack(source, target.id);
  }

  /** Drops the details and delays of tracks that take part in no pair. */
  _cleanupUnusedTracks(): void {
    const table = this.table().copyWith();
    if (table.refreshTrackDetails() > 0) this.setTable(table);
  }

  async removeReplacement(sourceId: string): Promise<void> {
    const confirmed = await this.deps.dialogs.confirm("确定要删除此歌曲替换设置吗？", "确认删除", { confirmLevel: "danger", confirmText: "删除" });
    if (!confirmed) return;
    const table = this.table().copyWith();
    table.removeMapping(sourceId);
    if (this.editedPair?.sourceId === sourceId) this.editedPair = undefined;
    this.setTable(table);
    this.deps.notices.success("已删除替换设置");
    this._cleanupUnusedTracks();
  }

  /** Loads a pair into the slots; the pair stays until the edited pair is confirmed, which replaces it. */
  async editReplacement(sourceId: string): Promise<void> {
    const table = this.table();
    const targetId = table.idMappings.get(sourceId);
    if (targetId === undefined) return;
    if (this.player.replaceSourceTrack || this.player.replaceTargetTrack) {
      const confirmed = await this.deps.dialogs.confirm("覆盖当前正在编辑的替换设置吗？", "当前修改不会被保存", { confirmLevel: "warning", confirmText: "覆盖" });
      if (!confirmed) return;
    }
    runInAction(() => {
      this.player.replaceSourceTrack = table.trackDetails.get(sourceId);
      this.player.replaceTargetTrack = table.trackDetails.get(targetId);
    });
    this.editedPair = { sourceId, targetId };
  }

  async showHelp(): Promise<void> {
    await this.deps.dialogs.help();
  }

  setFabLocation(index: number): void {
    runInAction(() => this.deps.settings.settings.set("songReplaceFabLocation", index));
  }

  setFabMini(mini: boolean): void {
    runInAction(() => this.deps.settings.settings.set("songReplaceFabMini", mini));
  }

  /** Null is "ask": stored as an empty value that reads back as absent. */
  setAutoReplace(value: boolean | null): void {
    runInAction(() => this.deps.settings.settings.set(autoReplaceKey, value));
  }
}
