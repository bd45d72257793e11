// The panel "第三方平台登录": each platform's login state and the way to log in,
// the login page shown while a login window is open, the Bilibili cookie
// sheet, and the request for the LAN server's stored logins.
import { useEffect, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import DialogContent from "@mui/material/DialogContent";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { call, tell, useBridge, useController, type BridgeClient } from "../../bridge";
import { loginRows } from "../../../common/sources";
import { statusText } from "../../../common/code_host_status";
import { copyText } from "../../bridge/client";
import { CircularProgressIndicator } from "../../widgets/progress_indicator_zorv";
import { SupabaseTokenEntry } from "./supabase_token_sheet";

/**
 * One string serves as key into the mirrored login states, as entry in the loading list, as glyph
 * name and as button text key. A new code therefore needs entries in `paths` and `buttons`, a case
 * in `loginStatusText` and its own branch in `open`, whose last `else` would otherwise treat it as
 * "github".
 */
type Code = "bl" | "ne" | "qq" | "github";

/**
 * SVG path data, drawn in the 24 by 24 view box that `Glyph` sets; a path made for another box
 * would come out cropped or too small. The `Record` type turns a missing entry into a compile
 * error.
 */
const paths: Record<Code | "save" | "back" | "copy" | "show" | "hide", string> = {
  bl: "M17.8 4.6 19.6 2.8 18.2 1.4 15.4 4.2H8.6L5.8 1.4 4.4 2.8 6.2 4.6H5C3.3 4.6 2 5.9 2 7.6V18c0 1.7 1.3 3 3 3h14c1.7 0 3-1.3 3-3V7.6c0-1.7-1.3-3-3-3h-1.2zM20 18c0 .6-.4 1-1 1H5c-.6 0-1-.4-1-1V7.6c0-.6.4-1 1-1h14c.6 0 1 .4 1 1V18zM8 10.5l-2.5.6.4 1.6 2.5-.6-.4-1.6zm8 0-.4 1.6 2.5.6.4-1.6-2.5-.6zM9 15h6v1.5H9z",
  ne: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 4.2c1 .1 1.9.5 2.6 1.1l-1.1 1.2a2.6 2.6 0 0 0-1.2-.6l.4 1.6a4.5 4.5 0 1 1-4.8 6.6l1.5-.6a2.9 2.9 0 1 0 3.1-4.3l.6 2.3a1.3 1.3 0 1 1-2.3.6l-1.4-5.3A3.9 3.9 0 0 1 13 6.2z",
  qq: "M12 2.5c-3.3 0-5.6 2.6-5.6 5.9 0 .6-.7 1.4-1 2.4-.5 1.4-.9 3-.3 3.6.3.2 1-.5 1.4-1 .3 1.2 1 2.3 1.9 3.1-.9.3-1.9 1-1.9 1.8 0 .9 2 1.3 3.2 1.3 1 0 1.7-.3 2.3-.6.6.3 1.3.6 2.3.6 1.2 0 3.2-.4 3.2-1.3 0-.8-1-1.5-1.9-1.8.9-.8 1.6-1.9 1.9-3.1.4.5 1.1 1.2 1.4 1 .6-.6.2-2.2-.3-3.6-.3-1-1-1.8-1-2.4 0-3.3-2.3-5.9-5.6-5.9z",
  github: "M12 2A10 10 0 0 0 8.8 21.5c.5.1.7-.2.7-.5v-1.7c-2.8.6-3.4-1.3-3.4-1.3-.4-1.2-1.1-1.5-1.1-1.5-.9-.6.1-.6.1-.6 1 .1 1.5 1 1.5 1 .9 1.5 2.4 1.1 2.9.8.1-.7.4-1.1.6-1.3-2.2-.3-4.6-1.1-4.6-5 0-1.1.4-2 1-2.7-.1-.3-.4-1.3.1-2.7 0 0 .8-.3 2.8 1a9.6 9.6 0 0 1 5 0c1.9-1.3 2.8-1 2.8-1 .5 1.4.2 2.4.1 2.7.6.7 1 1.6 1 2.7 0 3.9-2.3 4.7-4.6 5 .4.3.7.9.7 1.9V21c0 .3.2.6.7.5A10 10 0 0 0 12 2z",
  save: "M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7l-4-4zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10v4z",
  back: "M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z",
  show: "M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
  hide: "M12 7a5 5 0 0 1 4.6 6.9l2.9 2.9c1.5-1.3 2.7-2.9 3.5-4.8-1.7-4.4-6-7.5-11-7.5-1.4 0-2.7.3-4 .7l2.2 2.2c.6-.3 1.2-.4 1.8-.4zM2 4.3l2.7 2.7C3.1 8.3 1.8 10 1 12c1.7 4.4 6 7.5 11 7.5 1.6 0 3-.3 4.4-.8l.4.4 2.9 2.9 1.3-1.3L3.3 3 2 4.3zm5.5 5.5 1.6 1.6-.1.6a3 3 0 0 0 3 3l.6-.1 1.6 1.6a5 5 0 0 1-6.7-6.7zm4.3-.8 3.2 3.2V12a3 3 0 0 0-3-3h-.2z",
  copy: "M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z",
};

/**
 * `size` scales the rendered box only, as the view box stays fixed. The drawing is hidden from
 * assistive technology, so an icon button around it has to bring its own `aria-label`.
 */
function Glyph({ name, size = 24 }: { name: keyof typeof paths; size?: number }) {
  const theme = useTheme();
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <path d={paths[name]} fill={theme.m3.onSurfaceVariant} />
    </svg>
  );
}

/**
 * Reads `state[outer].nickname` from a value of unknown shape, checking every level before
 * stepping in. With outer "result", the state `{ code: -1 }` has no inner map, so the answer is
 * the fallback 未知用户; a missing state, a nickname that isn't a string and an empty nickname end the
 * same way.
 */
function mapField(state: unknown, outer: string): string {
  // `typeof` reports "object" for null and for arrays too, so both need a test of their own.
  // Without the null test the lookup below would throw.
  if (state === null || typeof state !== "object" || Array.isArray(state)) return "未知用户";
  const inner = (state as Record<string, unknown>)[outer];
  if (inner === null || typeof inner !== "object" || Array.isArray(inner)) return "未知用户";
  const nickname = (inner as Record<string, unknown>).nickname;
  return typeof nickname === "string" && nickname !== "" ? nickname : "未知用户";
}

/** What a platform's status cell says, or null while its check runs. */
export function loginStatusText(code: Code, states: Readonly<Record<string, unknown>>, loading: readonly string[], github: { status: number; loginName: string }): string | null {
  // Comes before any look at the state, so a result left from an earlier check isn't shown while a
  // new one runs. The panel draws a spinner for null.
  if (loading.includes(code)) return null;
  const state = states[code];
  // An empty string stands for a cookie that is unset or no longer valid, whichever the platform.
  // The test has to precede the switch: the "bl" case accepts any string and would return a blank
  // cell.
  if (state === "") return "cookie未设置或失效";
  switch (code) {
    case "bl":
      // The state is the display name itself here, not a map. Anything other than a string, such
      // as the undefined of a state that hasn't arrived, reads as loading.
      return typeof state === "string" ? state : "Loading...";
    case "ne":
      return mapField(state, "result");
    case "qq":
      return mapField(state, "data");
    case "github":
      // The text comes from the `github` argument, not from `states.github`, which matters in this
      // function only when it is an empty string. Status 2 with login name "octo" gives octo已登录.
      return statusText(github.status, github.loginName);
  }
}

const buttons: Record<Code, string> = { bl: "设置bilibili cookie", ne: "登录网易云", qq: "登录QQ音乐", github: "登录Github(建议使用魔法" };

/**
 * Only "bl" is handled inside the page, by opening the cookie sheet. The other codes send a
 * command to the host's `LoginPanel` and return at once; progress comes back through the mirrored
 * controllers.
 */
function open(bridge: BridgeClient, code: Code, openSheet: () => void): void {
  if (code === "bl") openSheet();
  else if (code === "ne") void tell(bridge, "LoginPanel", "open_netease_login");
  else if (code === "qq") void tell(bridge, "LoginPanel", "open_qq_login");
  else void tell(bridge, "LoginPanel", "openGithubLogin");
}

/**
 * Loads the stored cookie when mounted, sends every edit to the host and submits on Enter. The
 * panel mounts it only while its flag is set, so each opening asks for the cookie again and starts
 * with the text hidden.
 */
function BilibiliCookieSheet({ onClose }: { onClose: () => void }) {
  const bridge = useBridge();
  // The window's settings mirror holds no cookie: the stored one is asked for when the sheet opens.
  const [text, setText] = useState<string | null>(null);
  // The cookie is a login: hidden until the user asks to see it.
  const [shown, setShown] = useState(false);
  // Names what a click will do, not the present state: hidden text gives 显示cookie. The tooltip and
  // the accessible name share it.
  const toggleLabel = shown ? "隐藏cookie" : "显示cookie";
  // `text` stays null until the request settles, which keeps the spinner in place of the field and
  // prevents typing that a late reply would overwrite. A failed request sets an empty string, so
  // the user still gets a field to fill in.
  useEffect(() => {
    // The cleanup clears this flag, so a reply that arrives after the sheet has closed, or after
    // the bridge was replaced, is dropped instead of setting state.
    let live = true;
    call(bridge, "LoginPanel", "bilibiliCookie").then(
      (stored) => live && setText(stored),
      () => live && setText(""),
    );
    return () => void (live = false);
  }, [bridge]);
  return (
    <Drawer anchor="bottom" open onClose={onClose} PaperProps={{ style: { background: "transparent", boxShadow: "none" } }}>
      <div data-testid="bl-cookie-sheet" style={{ background: "#fff", color: "#000", borderRadius: "16px 16px 0 0", padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <Button variant="outlined" onClick={() => void tell(bridge, "LoginPanel", "openBilibiliCookiePage")}>
          点击打开B站cookie获取页面
        </Button>
        {text === null ? (
          <div style={{ height: 56, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgressIndicator size={20} strokeWidth={2} label="读取中" />
          </div>
        ) : (
          <TextField
            label="请输入B站cookie"
            type={shown ? "text" : "password"}
            autoComplete="off"
            value={text}
            autoFocus
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={toggleLabel}>
                      {/* Keeps the focus in the field, where Enter submits. */}
                      <IconButton aria-label={toggleLabel} aria-pressed={shown} edge="end" onMouseDown={(event) => event.preventDefault()} onClick={() => setShown(!shown)}>
                        <Glyph name={shown ? "hide" : "show"} />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
            onFocus={() => void tell(bridge, "main", "setShortcutsEnabled", false)}
            onBlur={() => void tell(bridge, "main", "setShortcutsEnabled", true)}
            onChange={(event) => {
              // The state update takes effect in the next render, so the save below takes its
              // value from the event; `text` would still lack the latest keystroke. Because each
              // change is sent, closing the sheet without Enter doesn't hold back edits already
              // made.
              setText(event.target.value);
              void tell(bridge, "LoginPanel", "saveBilibiliCookie", event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              event.preventDefault();
              // Sends the text of the current render and closes the sheet only once the promise
              // from `tell` fulfils. If it rejects, `onClose` isn't called and the input stays on
              // screen.
              void tell(bridge, "LoginPanel", "submitBilibiliCookie", text).then(onClose);
            }}
          />
        )}
      </div>
    </Drawer>
  );
}

/** The codes of the LAN server's stored logins, in the order offered. */
const cookieCommands: readonly [string, string][] = [
  ["所有", "all"],
  ...loginRows.map((row): [string, string] => [row.loginLabel ?? row.name, row.loginCode ?? ""]),
  ["Github", "github"],
];

/**
 * Offers one button for each entry of `cookieCommands`. The code is both the React key and the
 * argument sent to the host, so the codes have to be distinct.
 */
function GetCookieDialog({ onClose }: { onClose: () => void }) {
  const bridge = useBridge();
  return (
    <Dialog open onClose={onClose} data-testid="get-cookie-dialog">
      <DialogTitle>获取服务器保存的Cookie</DialogTitle>
      <DialogContent style={{ display: "flex", flexDirection: "column", gap: 8, minWidth: 260 }}>
        {cookieCommands.map(([label, code]) => (
          <Button
            key={code}
            variant="outlined"
            onClick={() => {
              // The dialog closes first and doesn't wait for the message or its outcome; logins
              // that arrive later show up through the mirrored login states.
              onClose();
              void tell(bridge, "WebSocketClientController", "sendGetCookieMessage", code);
            }}
          >
            {label}
          </Button>
        ))}
      </DialogContent>
    </Dialog>
  );
}

/** The login page of the app window, while the login window shows a sign-in page. */
export const LoginWebview = observer(function LoginWebview() {
  const bridge = useBridge();
  const panel = useController("LoginPanel");
  const github = useController("Github");
  const theme = useTheme();
  // The host decides whether this page shows: a `webLogin` value opens it, null hides it. The back
  // button merely sends a command, and the page goes away when the mirror changes.
  const login = panel?.webLogin ?? null;
  // Leaving the page ends the login window and a running poll.
  useEffect(() => () => void tell(bridge, "LoginPanel", "leaveWebLogin"), [bridge]);
  // Stands below the hooks because React needs the same hooks on every render. Returning null
  // doesn't unmount the component, so the cleanup above doesn't run when a login ends this way,
  // only on a real unmount or a changed bridge.
  if (!login) return null;
  // A device code belongs to the "github" login alone. Checking the platform keeps a prompt still
  // held by the `Github` controller from appearing during another platform's login.
  const prompt = login.platform === "github" ? (github?.prompt ?? null) : null;
  // The save button is disabled while the host reports `saving`, which blocks a second save during
  // the first. A disabled button fires no pointer events, so the span around it is what lets the
  // tooltip react to hovering.
  return (
    <div data-testid="login-webview" style={{ position: "absolute", inset: 0, zIndex: 2, display: "flex", flexDirection: "column", background: theme.m3.surface, color: theme.m3.onSurface }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, height: 56, padding: "0 8px", flex: "none" }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => void tell(bridge, "LoginPanel", "leaveWebLogin")}>
            <Glyph name="back" />
          </IconButton>
        </Tooltip>
        <div style={{ flex: 1, minWidth: 0, overflow: "hidden", height: 30, lineHeight: "30px", fontSize: 20 }}>
          <div className="login-marquee" style={{ whiteSpace: "nowrap", display: "inline-block", animation: "login-marquee 12s linear infinite" }}>
            请登录后，点击右上角保存cookie按钮
          </div>
        </div>
        <Tooltip title="保存cookie">
          <span>
            <IconButton aria-label="保存cookie" disabled={panel?.saving === true} onClick={() => void tell(bridge, "LoginPanel", "saveWebLogin")} data-testid="login-save">
              <Glyph name="save" />
            </IconButton>
          </span>
        </Tooltip>
      </div>
      <style>{"@keyframes login-marquee { 0% { transform: translateX(0) } 100% { transform: translateX(-30%) } } @media (prefers-reduced-motion: reduce) { .login-marquee { animation: none !important } }"}</style>
      <div style={{ padding: "0 24px", display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ fontSize: 14, color: theme.m3.onSurfaceVariant, wordBreak: "break-all" }} data-testid="login-address">
          登录窗口：{login.address}
        </div>
        {prompt ? (
          <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 18 }} data-testid="device-code">
            <span>在打开的页面中输入代码：</span>
            <span style={{ fontFamily: "monospace", fontSize: 24, letterSpacing: 2 }}>{prompt.userCode}</span>
            <Tooltip title="复制代码">
              <IconButton aria-label="复制代码" onClick={() => void copyText(prompt.userCode)}>
                <Glyph name="copy" size={20} />
              </IconButton>
            </Tooltip>
          </div>
        ) : null}
        <div style={{ fontSize: 14, color: theme.m3.onSurfaceVariant }}>登录窗口是单独打开的浏览器窗口；登录完成后回到这里点击保存。</div>
      </div>
    </div>
  );
});

/**
 * The row stretches its columns to equal height, and `space-between` then keeps the glyphs at the
 * top and the buttons at the bottom even when one status text wraps. `minWidth: 0` lets a long
 * name wrap instead of widening its column.
 */
function Column({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "space-between", gap: 4, flex: 1, minWidth: 0, padding: "4px 0" }}>{children}</div>;
}

/** `_buildThirdPartyLoginPanel`. */
export const ThirdPartyLoginPanel = observer(function ThirdPartyLoginPanel() {
  const bridge = useBridge();
  const settings = useController("SettingsController");
  const github = useController("Github");
  const lan = useController("WebSocketClientController");
  // These two flags are the panel's only local state, and each mounts its sheet or dialog on
  // demand. Login results live in the mirrored controllers, so a status cell changes when the host
  // does, not when a button is clicked.
  const [sheet, setSheet] = useState(false);
  const [cookieDialog, setCookieDialog] = useState(false);
  // Until the settings controller is present, the empty map and the empty list give "bl" the text
  // Loading... and "ne" and "qq" 未知用户, without a spinner. The code host falls back to status 0,
  // which reads 未连接.
  const states = (settings?.loginStates ?? {}) as Record<string, unknown>;
  const loading = settings?.loginLoading ?? [];
  // Sets the order of the columns from left to right.
  const codes: Code[] = ["bl", "ne", "qq", "github"];
  return (
    <div data-testid="third-party-login-panel" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={{ display: "flex", alignItems: "stretch", justifyContent: "space-evenly", gap: 8, flexWrap: "wrap" }}>
        {codes.map((code) => {
          const text = loginStatusText(code, states, loading, { status: github?.status ?? 0, loginName: github?.loginName ?? "" });
          return (
            <Column key={code}>
              <Glyph name={code} size={code === "ne" || code === "qq" ? 18 : 24} />
              <div data-testid={`login-status-${code}`} style={{ minHeight: 24, textAlign: "center", overflowWrap: "anywhere" }}>
                {text === null ? <CircularProgressIndicator size={18} strokeWidth={2} /> : text}
              </div>
              <Button variant="text" onClick={() => open(bridge, code, () => setSheet(true))}>
                {buttons[code]}
              </Button>
            </Column>
          );
        })}
      </div>
      <div style={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 8 }}>
        <Button variant="outlined" disabled={lan?.isConnected !== true} onClick={() => setCookieDialog(true)}>
          从WebSocket服务器获取登录信息
        </Button>
        <SupabaseTokenEntry />
      </div>
      {sheet ? <BilibiliCookieSheet onClose={() => setSheet(false)} /> : null}
      {cookieDialog ? <GetCookieDialog onClose={() => setCookieDialog(false)} /> : null}
    </div>
  );
});
