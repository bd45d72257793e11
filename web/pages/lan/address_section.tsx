// The client panel's address box: the remembered server addresses, the nearby
// devices, the last connected device's new address, and the add, edit and delete dialogs.
import { useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { call, tell, useBridge, useController } from "../../bridge";
import { LanIcon } from "./lan_icons";
import { lanColours } from "./lan_states";
import { QrScannerPage } from "./qr_scanner_page";

/**
 * Which dialog is open and for which address. It holds the address rather than its index, because
 * the history can change while the dialog is open; the index is looked up on confirming.
 */
type Editing = { kind: "edit" | "delete"; address: string } | null;

/** The entries of the chooser: the current address first when the history lacks it. */
export function chooserEntries(serverAddress: string, history: readonly string[]): { address: string; inHistory: boolean }[] {
  // Gives the select an entry matching its current value even if the history lacks it: with "a:1"
  // current and only "b:1" remembered, the list is a:1, b:1. An empty address adds nothing. The
  // extra entry is marked `inHistory: false`, which hides its edit and delete buttons, since those
  // commands address a position in the history.
  const first = serverAddress !== "" && !history.includes(serverAddress) ? [{ address: serverAddress, inHistory: false }] : [];
  return [...first, ...history.map((address) => ({ address, inHistory: true }))];
}

/** An entry's small button; it acts without choosing the entry. */
function EntryAction({ label, onPress, children }: { label: string; onPress(): void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        sx={{ padding: 0, minWidth: 24, minHeight: 24 }}
        onClick={(event) => {
          // The button sits inside a menu item, so without this the click would bubble up and also
          // select that address.
          event.stopPropagation();
          onPress();
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The address chooser with its buttons and dialogs. The addresses come from the client
 * controller's mirrored state and changes go back as commands; only what is open at the moment
 * (menu, dialog, scanner) is kept here. While connected or waiting for admission, the chooser and
 * the scan button are disabled and the add, update, edit and delete controls are hidden.
 */
export const AddressSection = observer(function AddressSection() {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<Editing>(null);
  const [scanning, setScanning] = useState(false);
  // An entry's edit or delete closes the menu under its dialog.
  const [menuOpen, setMenuOpen] = useState(false);
  // Placed after all the hooks, which must run in the same order on each render. Until the
  // controller's state is there, the section draws nothing.
  if (!client) return null;
  // Locked from the moment the socket is open, while waiting to be let in too.
  const connected = client.isConnected || client.isAwaitingAdmission;
  const history = client.wsClientHistoryAddresses;
  // The current address is passed even when empty; `chooserEntries` then returns the history
  // alone, and the hint under the box appears if that is empty too.
  const entries = chooserEntries(client.serverAddress, history);
  // The menu's `open` also depends on `connected`, so a connection made while the menu is open
  // closes it at once. The dialogs are mounted only while needed, so each opening starts with
  // fresh text.
  return (
    <div data-testid="address-section" style={{ border: "1px solid rgba(128,128,128,0.3)", borderRadius: 12, padding: 16 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8, flexWrap: "wrap" }}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>服务器地址</span>
        {!connected ? (
          <span style={{ display: "flex", gap: 4, flexWrap: "wrap" }}>
            {client.lastDeviceNewAddress !== "" ? (
              <Button startIcon={<LanIcon name="update" size={18} />} onClick={() => void tell(bridge, "WebSocketClientController", "acceptLastDeviceNewAddress")}>
                更新为上次连接设备地址
              </Button>
            ) : null}
            <Button startIcon={<LanIcon name="add" size={18} />} onClick={() => setAdding(true)}>
              添加
            </Button>
          </span>
        ) : null}
      </div>
      <div style={{ height: 12 }} />
      <Select
        fullWidth
        size="small"
        disabled={connected}
        open={menuOpen && !connected}
        onOpen={() => setMenuOpen(true)}
        onClose={() => setMenuOpen(false)}
        value={client.serverAddress}
        displayEmpty
        inputProps={{ "aria-label": "服务器地址" }}
        renderValue={(value) => value}
        onChange={(event) => {
          // An empty value is dropped, so the chooser can't clear the host's address.
          if (event.target.value !== "") void tell(bridge, "WebSocketClientController", "updateServerAddress", event.target.value);
        }}
      >
        {entries.map(({ address, inHistory }) => (
          <MenuItem key={address} value={address} data-testid="address-entry">
            <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>{address}</span>
            {inHistory && !connected ? (
              <>
                <EntryAction
                  label="编辑"
                  onPress={() => {
                    setMenuOpen(false);
                    setEditing({ kind: "edit", address });
                  }}
                >
                  <LanIcon name="edit" size={16} />
                </EntryAction>
                <EntryAction
                  label="删除"
                  onPress={() => {
                    setMenuOpen(false);
                    setEditing({ kind: "delete", address });
                  }}
                >
                  <LanIcon name="delete" size={16} color="#e53935" />
                </EntryAction>
              </>
            ) : null}
          </MenuItem>
        ))}
      </Select>
      {history.length === 0 && client.serverAddress === "" ? (
        <div style={{ marginTop: 8, textAlign: "center", color: "grey", fontSize: 12 }}>暂无历史连接地址，请点击添加按钮添加地址</div>
      ) : null}
      <div style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
        <Button
          disabled={connected}
          onClick={() => setScanning(true)}
          startIcon={<LanIcon name="scan" size={20} />}
          sx={{ width: 100, padding: "12px 0", color: "#ef6c00", background: "#fff3e0", border: "1px solid #fb8c00", borderRadius: "8px", boxShadow: "none" }}
        >
          扫码
        </Button>
      </div>
      {/* Above the sheet, not inside its moving paper. */}
      {scanning
        ? createPortal(
            <QrScannerPage
              onResult={(text) => {
                // The scanner closes on either outcome. A null result means there is no text to
                // use, and then nothing is sent; otherwise the raw text goes to the host, with no
                // parsing on this side.
                setScanning(false);
                if (text !== null) void tell(bridge, "WebSocketClientController", "applyScannedAddress", text);
              }}
            />,
            document.body,
          )
        : null}
      {adding ? <AddAddressDialog onClose={() => setAdding(false)} /> : null}
      {editing?.kind === "edit" ? <EditAddressDialog address={editing.address} onClose={() => setEditing(null)} /> : null}
      {editing?.kind === "delete" ? <DeleteAddressDialog address={editing.address} onClose={() => setEditing(null)} /> : null}
    </div>
  );
});

/**
 * Adds an address typed by hand or picked from the nearby devices. Both ways run through
 * `checkAndRet`, which closes the dialog only after the host has accepted the address.
 */
const AddAddressDialog = observer(function AddAddressDialog({ onClose }: { onClose(): void }) {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  const [text, setText] = useState("");
  // Falls back to an empty list when the controller is missing, which hides the nearby section and
  // leaves just the text field.
  const nearby = client?.nearbyAddresses ?? [];
  // Uses `call` rather than `tell` because the outcome matters here: it waits for the host's
  // answer, closes on success and keeps the dialog open on failure.
  const checkAndRet = async (entered: string) => {
    const address = entered.trim();
    if (address === "") return;
    try {
      await call(bridge, "WebSocketClientController", "addHistoryAddress", address);
      // Reached only when the call has succeeded; a rejection jumps to the catch and leaves the
      // entered text in place.
      onClose();
    } catch {
      // The host showed why; the dialog stays open for a correction.
    }
  };
  // The nearby list is limited to 200 px and switches to scrolling from five devices on; shorter
  // lists are shown without a scroll bar.
  return (
    <Dialog open onClose={onClose} data-testid="add-address-dialog" fullWidth maxWidth="sm">
      <DialogTitle>添加服务器地址</DialogTitle>
      <DialogContent>
        {nearby.length > 0 ? (
          <div style={{ maxHeight: 300, display: "flex", flexDirection: "column" }}>
            <div style={{ fontSize: 16, fontWeight: 700 }}>附近设备</div>
            <div data-testid="nearby-devices" style={{ marginTop: 8, border: "1px solid #e0e0e0", borderRadius: 8, maxHeight: 200, overflowY: nearby.length >= 5 ? "scroll" : "visible" }}>
              {nearby.map((address) => (
                <MenuItem
                  key={address}
                  dense
                  onClick={() => {
                    // Copies the tapped address into the field, so that if the host refuses it the
                    // user can correct it there.
                    setText(address);
                    // Passes the address directly, because `text` still holds the previous value
                    // until the next render.
                    void checkAndRet(address);
                  }}
                >
                  <LanIcon name="dns" size={20} color={lanColours.blue} />
                  <span style={{ marginLeft: 12, fontSize: 14 }}>{address}</span>
                </MenuItem>
              ))}
            </div>
            <div style={{ height: 16 }} />
            <hr style={{ width: "100%", border: 0, borderTop: "1px solid #e0e0e0", margin: 0 }} />
            <div style={{ height: 8 }} />
            <div style={{ fontSize: 16, fontWeight: 700, marginBottom: 8 }}>手动输入</div>
          </div>
        ) : null}
        <TextField
          autoFocus
          fullWidth
          label="服务器地址"
          placeholder="例如: my-player.local:25917 或192.168.1.100:25917"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ marginTop: 1 }}
        />
        <div style={{ marginTop: 8, color: "grey", fontSize: 12 }}>格式: IP地址:端口号 或 域名:端口号</div>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={() => void checkAndRet(text)}>添加</Button>
      </DialogActions>
    </Dialog>
  );
});

/** The entry's index now: the history may have changed since the dialog opened. */
function indexNow(history: readonly string[], address: string): number {
  // Gives -1 when the address is gone, and both callers then send nothing. If the history held the
  // same address twice, the first one would be found.
  return history.indexOf(address);
}

/**
 * Replaces one remembered address. The commands take a position, so the original address is kept
 * as the identity and turned into an index only when saving.
 */
const EditAddressDialog = observer(function EditAddressDialog({ address, onClose }: { address: string; onClose(): void }) {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  // The prop is only the starting text. Later changes to it wouldn't reach the field, which is
  // fine because the dialog is mounted anew for each edit.
  const [text, setText] = useState(address);
  const save = () => {
    // Trimmed as in the add dialog; a blank entry does nothing and keeps the dialog open.
    const next = text.trim();
    if (next === "") return;
    // Closes before the command is sent and without waiting for its outcome, unlike adding, so a
    // refused edit doesn't keep the dialog open.
    onClose();
    // Looked up at this moment, not when the dialog opened. If C was third in A, B, C and A has
    // since been removed, C is now at index 1; the old index 2 would point past the end.
    const index = indexNow(client?.wsClientHistoryAddresses ?? [], address);
    if (index >= 0) void tell(bridge, "WebSocketClientController", "editHistoryAddress", index, next);
  };
  return (
    <Dialog open onClose={onClose} data-testid="edit-address-dialog" fullWidth maxWidth="xs">
      <DialogTitle>编辑服务器地址</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="服务器地址" placeholder="例如: 192.168.1.100:8080" value={text} onChange={(event) => setText(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} sx={{ marginTop: 1 }} />
        <div style={{ marginTop: 8, color: "grey", fontSize: 12 }}>格式: IP地址:端口号 或 域名:端口号</div>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={save}>保存</Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * Asks for confirmation before removing a remembered address, with the same late index lookup as
 * the edit dialog.
 */
const DeleteAddressDialog = observer(function DeleteAddressDialog({ address, onClose }: { address: string; onClose(): void }) {
  const bridge = useBridge();
  const client = useController("WebSocketClientController");
  const remove = () => {
    onClose();
    const index = indexNow(client?.wsClientHistoryAddresses ?? [], address);
    // If the address has already left the history, the dialog just closes; sending -1 or an
    // outdated index could hit a different entry.
    if (index >= 0) void tell(bridge, "WebSocketClientController", "deleteHistoryAddress", index);
  };
  return (
    <Dialog open onClose={onClose} data-testid="delete-address-dialog">
      <DialogTitle>删除地址</DialogTitle>
      <DialogContent>{`确定要删除地址 "${address}" 吗？`}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" color="error" sx={{ color: "white" }} onClick={remove}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
});
