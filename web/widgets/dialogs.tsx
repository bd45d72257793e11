// The shared dialogs the host raises: confirm, three-way, text input, loading
// notice and the Markdown help. Each answers its request once.
import { Suspense, useEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import DialogContent from "@mui/material/DialogContent";
import DialogActions from "@mui/material/DialogActions";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme, type Theme } from "@mui/material/styles";
import type { ConfirmLevel, InputConfirmReply, KeyboardType, UiRequest } from "../../common/bridge/contract";
import { report, useBridge, type BridgeClient } from "../bridge";
import { globalLoadingAnime } from "./loading_indicator";
import { CircularProgressIndicator } from "./progress_indicator_zorv";
import { lazyPart } from "./lazy_part";

/**
 * Narrows the UiRequest union to the member of one kind, so each dialog below sees exactly the
 * `props` of its own request.
 */
type Request<K extends UiRequest["kind"]> = Extract<UiRequest, { kind: K }>;
/**
 * The two reasons Material UI passes to a dialog's `onClose`. Buttons do not go through it; they
 * answer the bridge directly.
 */
type CloseReason = "backdropClick" | "escapeKeyDown";

/**
 * Gives the text and fill colour of the confirm button. Any level other than "warning" and
 * "danger" falls to the default, primary text on an onPrimary fill, which is also the pair
 * TriStateDialog uses.
 */
export function confirmButtonColors(level: ConfirmLevel, theme: Theme): { color: string; background: string } {
  const m3 = theme.m3;
  switch (level) {
    case "warning":
      return { color: m3.onSecondary, background: m3.secondary };
    case "danger":
      return { color: m3.onError, background: m3.error };
    default:
      return { color: m3.primary, background: m3.onPrimary };
  }
}

/**
 * A contained Material UI button changes its fill on hover. Repeating the same background there
 * keeps the level's colour, and the brightness filter gives a slight darkening as feedback
 * instead.
 */
function raisedStyle(colors: { color: string; background: string }) {
  return { color: colors.color, backgroundColor: colors.background, "&:hover": { backgroundColor: colors.background, filter: "brightness(0.96)" } };
}

/**
 * Answers true only from the confirm button; cancel, Escape and a permitted tap outside all answer
 * false. Answering does not hide the dialog by itself: it is drawn for as long as its request
 * stays in `bridge.dialogs`.
 */
function ConfirmDialog({ request, bridge }: { request: Request<"confirm">; bridge: BridgeClient }) {
  const theme = useTheme();
  const { props } = request;
  const onClose = (_: unknown, reason: CloseReason) => {
    // `barrierDismissible` holds back only the tap outside. Escape still answers false when it is
    // not set.
    if (reason === "backdropClick" && !props.barrierDismissible) return;
    bridge.answer(request.id, false);
  };
  return (
    <Dialog open onClose={onClose} data-testid="confirm-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>{props.body}</DialogContent>
      <DialogActions>
        <Button onClick={() => bridge.answer(request.id, false)}>{props.cancelText}</Button>
        <Button variant="contained" sx={raisedStyle(confirmButtonColors(props.confirmLevel, theme))} onClick={() => bridge.answer(request.id, true)}>
          {props.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers with two values: `result` is true for confirm, false for reject and null for cancel,
 * Escape or a tap outside. Null thus means that no choice was made, which a caller must keep apart
 * from false.
 */
function TriStateDialog({ request, bridge }: { request: Request<"tristate">; bridge: BridgeClient }) {
  const theme = useTheme();
  const { props } = request;
  // `autoRem` only sets the checkbox's starting state; after that the user's clicks decide.
  const [remember, setRemember] = useState(props.autoRem);
  // Every way out passes through here, so the checkbox state travels with a null result too.
  const finish = (result: boolean | null) => bridge.answer(request.id, { result, remember });
  return (
    <Dialog open onClose={() => finish(null)} data-testid="tristate-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <div>{props.body}</div>
          <div style={{ height: 16 }} />
          <FormControlLabel
            sx={{ marginLeft: 0 }}
            control={<Checkbox sx={{ padding: 0, marginRight: 1 }} checked={remember} onChange={(event) => setRemember(event.target.checked === true)} />}
            label="记住我的选择"
          />
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>取消</Button>
        <Button onClick={() => finish(false)}>{props.rejectText}</Button>
        <Button variant="contained" sx={raisedStyle({ color: theme.m3.primary, background: theme.m3.onPrimary })} onClick={() => finish(true)}>
          {props.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Attributes for the single-line field, by keyboard type. "number" stays a text input with a
 * numeric keypad, because a browser's number input reports an empty value for text it cannot
 * parse; here the typed string is kept as it is. "multiline" gets the same attributes as "text".
 */
const inputModes: Record<KeyboardType, { type: string; inputMode: "text" | "numeric" | "tel" | "email" | "url" }> = {
  text: { type: "text", inputMode: "text" },
  multiline: { type: "text", inputMode: "text" },
  number: { type: "text", inputMode: "numeric" },
  phone: { type: "tel", inputMode: "tel" },
  email: { type: "email", inputMode: "email" },
  url: { type: "url", inputMode: "url" },
};

/**
 * Confirming does not answer the request. It sends the text as a "confirm" event, and the host's
 * reply says whether the input is accepted or which error to show. Only leaving without confirming
 * answers from here, with null.
 */
function InputDialog({ request, bridge }: { request: Request<"input">; bridge: BridgeClient }) {
  const theme = useTheme();
  const { props } = request;
  const [text, setText] = useState(props.initialValue ?? "");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second confirm while one is in flight. The `busy` state cannot do this alone:
  // it changes only with the next render, so two quick Enter presses could both see false, while
  // the ref changes at once.
  const busyRef = useRef(false);

  // The field's focus holds the main view's shortcuts off; leaving gives them back.
  useEffect(() => () => report(bridge, "main", "setShortcutsEnabled", true), [bridge]);

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    // The spinner and the disabled controls appear only when the host runs an action on confirm.
    // Without one the field stays enabled, and `busyRef` still blocks a second send.
    if (props.hasConfirmAction) setBusy(true);
    try {
      const reply = (await bridge.event(request.id, "confirm", text)) as unknown as InputConfirmReply;
      // A refused input keeps the dialog open with the typed text and the host's error under the
      // field; a null error clears the previous one. On `close` nothing is done here, since the
      // request's removal from the bridge's list takes the dialog away.
      if (!reply.close) setError(reply.error);
    } finally {
      // In `finally`, so that a rejected event also releases the lock. Otherwise the dialog could
      // be neither confirmed again nor closed.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // Serves the cancel button, Escape and the tap outside. It does nothing while a confirm is in
  // flight, so a null answer cannot overtake the host's reply.
  const onClose = () => {
    if (!busyRef.current) bridge.answer(request.id, null);
  };
  return (
    <Dialog
      open
      onClose={onClose}
      data-testid="input-dialog"
      slotProps={props.disableBackgroundShadow ? { backdrop: { sx: { backgroundColor: "transparent" } } } : undefined}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", minWidth: 280 }}>
          {props.message ? (
            <>
              <div style={{ fontSize: 14, color: theme.m3.onSurfaceVariant }}>{props.message}</div>
              <div style={{ height: 16 }} />
            </>
          ) : null}
          <TextField
            autoFocus
            variant="outlined"
            value={text}
            disabled={busy}
            placeholder={props.placeholder ?? undefined}
            error={error !== null}
            helperText={
              error !== null || props.maxLength !== null ? (
                <span style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
                  <span>{error ?? ""}</span>
                  {props.maxLength !== null ? <span>{`${[...text].length}/${props.maxLength}`}</span> : null}
                </span>
              ) : undefined
            }
            onChange={(event) => {
              const next = event.target.value;
              // Spreading the string counts code points, as the counter under the field does, so
              // an emoji such as 😀 counts as one although its `length` is 2. A change over the
              // limit is refused whole, not cut: with a limit of 5, pasting "ef" after "abcd"
              // makes 6 and leaves "abcd".
              if (props.maxLength !== null && [...next].length > props.maxLength) return;
              setText(next);
              // The error belonged to the text that was sent, so the first accepted edit removes
              // it.
              setError(null);
            }}
            onFocus={() => report(bridge, "main", "setShortcutsEnabled", false)}
            onBlur={() => report(bridge, "main", "setShortcutsEnabled", true)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the candidate, as when typing
              // Chinese. Without the `isComposing` check that key press would submit half-finished
              // text.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void confirm();
              }
            }}
            slotProps={{
              htmlInput: { ...inputModes[props.keyboardType], "data-testid": "input-field" },
            }}
            sx={{ marginTop: 1, "& .MuiOutlinedInput-root": { borderRadius: "8px" } }}
          />
        </div>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={onClose}>
          取消
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void confirm()} sx={{ minWidth: 64 }}>
          {busy ? <CircularProgressIndicator size={16} strokeWidth={2} color={theme.m3.onPrimary} /> : "确定"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Takes no bridge and sends no answer, unlike its siblings. Without an `onClose` a tap outside has
 * no effect either, so it stays until its request leaves the list.
 */
function LoadingDialog({ request }: { request: Request<"loading"> }) {
  // Neither the barrier nor back closes it; only the host does.
  return (
    <Dialog open disableEscapeKeyDown data-testid="loading-dialog">
      <DialogContent>
        <div style={{ display: "flex", alignItems: "center", gap: 20 }}>
          {globalLoadingAnime()}
          <span style={{ fontSize: 16 }}>{request.props.message}</span>
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The answer true comes from the cancel button, so here it means that the user wants to stop, not
 * that the download succeeded. Progress is a fraction turned into a percentage and clamped for the
 * bar: 0.42 shows as 42, and 1.2 as 100. The texts are shown just as the request gives them.
 */
function DownloadDialog({ request, bridge }: { request: Request<"download">; bridge: BridgeClient }) {
  const { props } = request;
  // Only its cancel button or the host close it.
  return (
    <Dialog open disableEscapeKeyDown data-testid="download-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <div style={{ display: "flex", flexDirection: "column", minWidth: 300 }}>
          <LinearProgress variant="determinate" value={Math.max(0, Math.min(100, props.progress * 100))} />
          <div style={{ height: 16 }} />
          <div data-testid="download-progress">{props.progressText}</div>
          <div style={{ height: 8 }} />
          <div data-testid="download-speed">{props.speedText}</div>
          <div style={{ height: 8 }} />
          <div data-testid="download-remain">{props.remainText}</div>
          <div style={{ height: 8 }} />
          <div data-testid="download-received">{props.receivedText}</div>
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => bridge.answer(request.id, true)}>{props.cancelText}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers with the position of the chosen row in `props.items`, counted from 0, or null when
 * dismissed. Since 0 is a real choice, a caller has to test for null and not for a falsy value.
 */
function ChoiceDialog({ request, bridge }: { request: Request<"choice">; bridge: BridgeClient }) {
  const { props } = request;
  const onClose = (_: unknown, reason: CloseReason) => {
    // As in ConfirmDialog, only the tap outside can be barred; Escape still dismisses with null.
    if (reason === "backdropClick" && !props.barrierDismissible) return;
    bridge.answer(request.id, null);
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" data-testid="choice-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.message ? <div style={{ marginBottom: 8 }}>{props.message}</div> : null}
        <List dense>
          {props.items.map((item, index) => (
            <ListItemButton key={index} onClick={() => bridge.answer(request.id, index)} data-testid="choice-row">
              <ListItemText primary={item.title} secondary={item.subtitle ?? undefined} />
              {item.trailing ? <span style={{ marginLeft: 16, whiteSpace: "nowrap" }}>{item.trailing}</span> : null}
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

// The Markdown reader loads with the first dialog that shows Markdown.
const MarkdownView = lazyPart(() => import("./markdown_view"), (module) => module.MarkdownView);

/**
 * There is nothing to choose, so closing answers null. The Suspense boundary sits inside the
 * dialog, so the frame is already up, and can be closed, while the reader is still loading.
 */
function MarkdownDialog({ request, bridge }: { request: Request<"markdown">; bridge: BridgeClient }) {
  return (
    <Dialog open onClose={() => bridge.answer(request.id, null)} scroll="paper" data-testid="markdown-dialog">
      <DialogContent sx={{ padding: "16px" }}>
        <Suspense fallback={<CircularProgressIndicator label="读取中" />}>
          <MarkdownView markdown={request.props.markdown} />
        </Suspense>
      </DialogContent>
    </Dialog>
  );
}

/** Reads a chosen file as text; one larger than allowed is answered without its text. */
export async function pickedFileAnswer(file: Pick<File, "name" | "size" | "text">, maxBytes: number): Promise<{ name: string; text: string | null }> {
  // The size is checked before reading, so an oversized file is never loaded into memory. The name
  // is still returned, which lets the caller tell "too large" from "nothing picked".
  if (file.size > maxBytes) return { name: file.name, text: null };
  // Decodes the bytes as UTF-8; a failed read rejects and is left to the caller. The check that
  // follows counts the quotes and escapes as well: with a `maxBytes` of 1000, a file of 1000 line
  // feeds passes the size check but becomes 2002 characters of JSON, over the 2000 allowed.
  const text = await file.text();
  // The answer travels as JSON: escaping may at most double it before the socket refuses it.
  if (JSON.stringify(text).length > 2 * maxBytes) return { name: file.name, text: null };
  return { name: file.name, text };
}

/**
 * The file input is hidden, and the visible button clicks it through the ref. The browser opens
 * its file chooser because that call happens inside the user's own click.
 */
function PickFileDialog({ request, bridge }: { request: Request<"pickFile">; bridge: BridgeClient }) {
  const input = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState(false);
  const choose = async (file: File | undefined) => {
    // No file means that nothing was selected. The request stays unanswered and the dialog open,
    // so the user can try again or cancel.
    if (!file) return;
    // Disables the button and shows the spinner during the read. It is not reset, because both
    // outcomes below answer the request.
    setReading(true);
    try {
      bridge.answer(request.id, await pickedFileAnswer(file, request.props.maxBytes));
    } catch {
      // An unreadable file is no file.
      bridge.answer(request.id, null);
    }
  };
  return (
    <Dialog open onClose={() => bridge.answer(request.id, null)} data-testid="pick-file-dialog">
      <DialogTitle>{request.props.title}</DialogTitle>
      <DialogContent>
        <input
          ref={input}
          type="file"
          accept={request.props.accept}
          style={{ display: "none" }}
          data-testid="pick-file-input"
          onChange={(event) => void choose(event.target.files?.[0])}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => bridge.answer(request.id, null)}>取消</Button>
        <Button variant="contained" disabled={reading} onClick={() => input.current?.click()}>
          {reading ? <CircularProgressIndicator size={16} strokeWidth={2} /> : "选择文件"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * As a MobX observer it renders again when the bridge's list of dialogs changes. Several can be
 * open at once, drawn in list order. The key is the request id, so typed text, a ticked box or a
 * running confirm stays with its own dialog when another one is removed.
 */
export const DialogHost = observer(function DialogHost() {
  const bridge = useBridge();
  return (
    <>
      {bridge.dialogs.map((request) => {
        // Switching on `kind` also narrows the request's type, so each dialog gets the `props` it
        // expects. A new kind needs a case here; until it has one, it draws nothing.
        switch (request.kind) {
          case "confirm":
            return <ConfirmDialog key={request.id} request={request} bridge={bridge} />;
          case "tristate":
            return <TriStateDialog key={request.id} request={request} bridge={bridge} />;
          case "input":
            return <InputDialog key={request.id} request={request} bridge={bridge} />;
          case "loading":
            return <LoadingDialog key={request.id} request={request} />;
          case "download":
            return <DownloadDialog key={request.id} request={request} bridge={bridge} />;
          case "choice":
            return <ChoiceDialog key={request.id} request={request} bridge={bridge} />;
          case "markdown":
            return <MarkdownDialog key={request.id} request={request} bridge={bridge} />;
          case "pickFile":
            return <PickFileDialog key={request.id} request={request} bridge={bridge} />;
          default:
            return null;
        }
      })}
    </>
  );
});
