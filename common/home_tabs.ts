// The home tabs, in their fixed order; a plain module, so the window shares it.

/** Tab index → source name. */
export const homeSources = ["myplaylist", "bilibili", "netease", "qq", "kugou"] as const;
/** Tab labels, by tab index. */
export const platforms = ["我的", "BiliBili", "网易云", "QQ", "酷狗"] as const;
