// The exit dialog's texts; a plain module, so the window shares it.
export const exitTexts = {
  title: "正在退出",
  saving: "保存设置",
  saveFailed: "保存设置失败",
  syncing: "同步播放状态",
  syncTimedOut: "同步超时",
  skipUpload: "跳过向 Supabase 更新状态",
  leaveAnyway: "仍然退出",
} as const;
