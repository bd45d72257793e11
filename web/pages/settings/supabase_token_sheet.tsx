// The sheet "Supabase 登录信息管理": which logins the cloud holds, with upload,
// download and delete per platform and for all at once. The host does the work
// and shows the toasts; the window only learns whether a cloud token exists.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Divider from "@mui/material/Divider";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { globalLoadingAnimeCentered } from "../../widgets/loading_indicator";
import { ModalSheet } from "../../widgets/modal_sheet";

/**
 * The rows of the sheet, in display order. The code is what the host methods receive and the key
 * looked up in cloudTokens, so it has to match the host's spelling; the name is display text. The
 * const assertion preserves the literal codes that the type below is built from.
 */
const platforms = [
  { code: "bl", name: "Bilibili" },
  { code: "ne", name: "网易云音乐" },
  { code: "qq", name: "QQ音乐" },
  { code: "github", name: "GitHub" },
] as const;

/**
 * Works out to "bl" | "ne" | "qq" | "github", so an entry added to the list extends the type, and
 * a mistyped code in row or present fails to compile.
 */
type Code = (typeof platforms)[number]["code"];

/**
 * SVG path data keyed by icon name. Glyph draws each in a fixed 24 by 24 view box, so a new path
 * has to use those coordinates whatever size it is shown at.
 */
const icons = {
  refresh: "M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  cloudUpload: "M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z",
  cloudDownload: "M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM17 13l-5 5-5-5h3V9h4v4h3z",
  cloudDone: "M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41L10 17z",
  cloudOff:
    "M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z",
  upload: "M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z",
  download: "M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z",
  delete: "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
} as const;

/**
 * Hidden from assistive technology, so a button holding nothing but a Glyph needs its own
 * aria-label. The size scales the outer svg while the view box stays the same: 20 draws the same
 * path at five sixths.
 */
function Glyph({ name, color, size = 24 }: { name: keyof typeof icons; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <path d={icons[name]} fill={color} />
    </svg>
  );
}

/**
 * Fixed colours for "token present" and "no token", independent of the theme. Grey also goes to
 * the icons of disabled buttons, because a Glyph has an explicit fill and doesn't pick up the
 * button's disabled colour.
 */
const green = "#2e7d32";
const grey = "#9e9e9e";

/**
 * Mounted by SupabaseTokenEntry just while the sheet is open, so its load effect runs again at
 * each opening. As an observer it renders anew when the observable state it reads changes, which
 * is how results get here: the tell calls return nothing that is used. The effect wraps its call
 * in void because React would take a returned value for a cleanup function.
 */
const SheetContent = observer(function SheetContent() {
  const theme = useTheme();
  const bridge = useBridge();
  const sheet = useController("SupabaseTokenManagementContent");
  // For the actions that concern all platforms. The union limits callers to methods without an
  // argument; those that need a platform code go through row.
  const run = (method: "uploadAllTokens" | "downloadAllTokens" | "loadCloudTokens") => void tell(bridge, "SupabaseTokenManagementContent", method);
  // For the actions on one platform, with its code sent along as the argument.
  const row = (method: "uploadPlatformToken" | "downloadPlatformToken" | "deletePlatformToken", code: Code) =>
    void tell(bridge, "SupabaseTokenManagementContent", method, code);
  // A fresh sheet loads the cloud state at once.
  useEffect(() => void tell(bridge, "SupabaseTokenManagementContent", "loadCloudTokens"), [bridge]);
  // True for an explicit true alone. A missing controller, map or entry reads as no token: with
  // cloudTokens holding just bl as true, the Bilibili row is green with download and delete
  // enabled, and the other three are grey with both disabled.
  const present = (code: Code) => sheet?.cloudTokens?.[code] === true;
  // An undefined controller is treated like a running load, so "no token" isn't claimed before the
  // state is known. Loading replaces the bulk buttons and all rows, while the refresh button in
  // the heading stays usable. In a row, upload needs no cloud token, but download and delete do.
  // Those two sit in a span because a disabled button fires no pointer events, and the Tooltip
  // needs an element that does.
  return (
    <div style={{ padding: "0 16px 24px" }} data-testid="token-sheet">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "4px 0 12px" }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>Supabase 登录信息管理</div>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={() => run("loadCloudTokens")}>
            <Glyph name="refresh" color={theme.m3.onSurfaceVariant} />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ transition: "height 300ms ease-in-out" }}>
        {sheet === undefined || sheet.isLoading ? (
          <div style={{ height: 300, display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="token-sheet-loading">
            {globalLoadingAnimeCentered()}
          </div>
        ) : (
          <>
            <div style={{ display: "flex", gap: 12 }}>
              <Button fullWidth variant="contained" startIcon={<Glyph name="cloudUpload" color={theme.m3.onPrimary} size={20} />} onClick={() => run("uploadAllTokens")}>
                一键上传
              </Button>
              <Button fullWidth variant="outlined" startIcon={<Glyph name="cloudDownload" color={theme.m3.primary} size={20} />} onClick={() => run("downloadAllTokens")}>
                一键下载
              </Button>
            </div>
            <Divider style={{ margin: "16px 0 8px" }} />
            {platforms.map(({ code, name }) => (
              <div
                key={code}
                data-testid={`token-card-${code}`}
                style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 12px", margin: "6px 0", borderRadius: 12, background: theme.m3.surfaceContainer }}
              >
                <div style={{ width: 40, height: 40, borderRadius: 20, display: "flex", alignItems: "center", justifyContent: "center", background: theme.m3.surfaceContainerHighest }}>
                  <Glyph name={present(code) ? "cloudDone" : "cloudOff"} color={present(code) ? green : grey} />
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 700, fontSize: 15 }}>{name}</div>
                  <div style={{ fontSize: 13, color: present(code) ? green : grey }} data-testid={`token-state-${code}`}>
                    {present(code) ? "云端已存在 Token" : "云端无 Token"}
                  </div>
                </div>
                <Tooltip title="上传">
                  <IconButton aria-label="上传" onClick={() => row("uploadPlatformToken", code)}>
                    <Glyph name="upload" color={theme.m3.primary} />
                  </IconButton>
                </Tooltip>
                <Tooltip title="下载">
                  <span>
                    <IconButton aria-label="下载" disabled={!present(code)} onClick={() => row("downloadPlatformToken", code)}>
                      <Glyph name="download" color={present(code) ? theme.m3.primary : grey} />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="删除">
                  <span>
                    <IconButton aria-label="删除" disabled={!present(code)} onClick={() => row("deletePlatformToken", code)}>
                      <Glyph name="delete" color={present(code) ? theme.m3.error : grey} />
                    </IconButton>
                  </span>
                </Tooltip>
              </div>
            ))}
          </>
        )}
      </div>
    </div>
  );
});

/** The button "Supabase登录信息管理" (only while signed in) and its sheet. */
export const SupabaseTokenEntry = observer(function SupabaseTokenEntry() {
  // While this is undefined the button is disabled, the same as when signed out.
  const account = useController("SupabaseAuthController");
  const [open, setOpen] = useState(false);
  // The sheet is rendered conditionally rather than through a changing open prop, so closing it
  // unmounts SheetContent and the next opening starts afresh. Its page carries a key because it is
  // an element in an array.
  return (
    <>
      <Button variant="outlined" disabled={account?.isLoggedIn !== true} onClick={() => setOpen(true)} data-testid="supabase-token-button">
        Supabase登录信息管理
      </Button>
      {open ? <ModalSheet open onClose={() => setOpen(false)} pages={[<SheetContent key="tokens" />]} testId="token-sheet-paper" /> : null}
    </>
  );
});
