// The two gist dialogs of the configuration panel: the backups of the
// code-host account, each tapped to overwrite it (export) or to restore it
// (import); the export also creates a public or a private backup.
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { tell, useBridge, useController } from "../../bridge";

const titles = { export: "导出歌单到Github Gist", import: "从Github Gist导入歌单" } as const;

export const GistBackupDialog = observer(function GistBackupDialog() {
  const bridge = useBridge();
  const panel = useController("CloudSettingsPanel");
  const dialog = panel?.gistDialog ?? null;
  if (!dialog) return null;
  const { kind, busy, opening } = dialog;
  // Closes this opening only: a close still on its way must not end a dialog opened after it.
  const close = () => void tell(bridge, "CloudSettingsPanel", "closeGistDialog", opening);
  const pick = (id: string) => void tell(bridge, "CloudSettingsPanel", kind === "export" ? "overwriteGistBackup" : "importGistBackup", id);
  return (
    <Dialog key={opening} open onClose={busy ? undefined : close} fullWidth maxWidth="sm" data-testid={`gist-${kind}-dialog`}>
      <DialogTitle>{titles[kind]}</DialogTitle>
      <DialogContent dividers>
        <List dense disablePadding data-testid="gist-backups">
          {dialog.backups.map((gist) => (
            <ListItemButton key={gist.id} disabled={busy} onClick={() => pick(gist.id)} data-testid="gist-backup">
              <ListItemText primary={gist.id} secondary={gist.description} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: { overflowWrap: "anywhere" } } }} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        {kind === "export" ? (
          <>
            <Button disabled={busy} onClick={() => void tell(bridge, "CloudSettingsPanel", "createGistBackup", true)}>
              创建公开备份
            </Button>
            <Button disabled={busy} onClick={() => void tell(bridge, "CloudSettingsPanel", "createGistBackup", false)}>
              创建私有备份
            </Button>
          </>
        ) : null}
        <Button onClick={close}>取消</Button>
      </DialogActions>
    </Dialog>
  );
});
