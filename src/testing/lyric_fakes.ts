// The lyric controller's Bilibili and dialog ports for tests that never reach them.
import type { LyricPorts } from "../lyric/lyric_controller";

const refuse = () => Promise.reject(new Error("no Bilibili in this test"));

export const noBilibiliLyricPorts: Pick<LyricPorts, "bilibiliSignedBytes" | "bilibili" | "bilibiliLyricSheet" | "notices" | "settingsDialogs"> = {
  bilibiliSignedBytes: refuse,
  bilibili: { get: refuse, apiBase: () => "https://127.0.0.1:9", browserHeaders: () => ({}) },
  bilibiliLyricSheet: { available: () => false, show: refuse },
  notices: { error: () => {} },
  settingsDialogs: { blurRadius: async () => {}, defaultQuality: async () => {} },
};
