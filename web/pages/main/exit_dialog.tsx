// The exit dialog: the two steps of leaving. It cannot be dismissed; the host
// ends the process when both steps are done.
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { exitTexts } from "../../../common/exit_texts";
import { MainIcon } from "./main_icons";
import { CircularProgressIndicator } from "../../widgets/progress_indicator_zorv";

/**
 * Shows how far leaving has got, drawn from the route controller's exitState; while there is none,
 * nothing is drawn. Saving and syncing each get a row whose mark and text follow that state. The
 * buttons change nothing here: they send a request to the route controller, and the dialog redraws
 * when the mirrored state changes.
 */
function Row({ mark, text }: { mark: React.ReactNode; text: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <span style={{ width: 24, height: 24, display: "inline-flex", alignItems: "center", justifyContent: "center" }}>{mark}</span>
      <span>{text}</span>
    </div>
  );
}

export const ExitDialog = observer(function ExitDialog() {
  const bridge = useBridge();
  const theme = useTheme();
  const exit = useController("RouteController")?.exitState;
  // Covers both a missing controller and an absent exit state. It stands after the hooks, which
  // must run in the same order on every render.
  if (!exit) return null;
  const done = <MainIcon name="checkCircle" color={theme.m3.primary} />;
  const busy = <CircularProgressIndicator size={24} strokeWidth={2} />;
  // Anything but null counts as a failure, even an empty message. With saved false and an error
  // set, the first row gets the error icon and the failure text, and the button to leave anyway
  // appears.
  const failed = exit.saveError !== null;
  // The empty onClose swallows backdrop clicks, so the dialog goes away only when exitState does.
  // In the sync row, synced is tested before timedOut, so an upload that finishes after the
  // timeout still gets its check mark.
  return (
    <Dialog open disableEscapeKeyDown onClose={() => {}} data-testid="exit-dialog" slotProps={{ paper: { style: { minWidth: 280 } } }}>
      <DialogTitle>{exitTexts.title}</DialogTitle>
      <DialogContent>
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <Row mark={exit.saved ? done : failed ? <MainIcon name="error" color={theme.m3.error} /> : busy} text={failed ? exitTexts.saveFailed : exitTexts.saving} />
          <Row
            mark={exit.synced ? done : exit.timedOut ? <MainIcon name="warning" color={theme.m3.error} /> : busy}
            text={exit.timedOut && !exit.synced ? exitTexts.syncTimedOut : exitTexts.syncing}
          />
        </div>
      </DialogContent>
      {exit.saved && !exit.synced ? (
        <DialogActions>
          <Button onClick={() => void tell(bridge, "RouteController", "skipExitUpload")}>{exitTexts.skipUpload}</Button>
        </DialogActions>
      ) : failed ? (
        <DialogActions>
          <Button color="error" onClick={() => void tell(bridge, "RouteController", "leaveAfterFailedSave")}>
            {exitTexts.leaveAnyway}
          </Button>
        </DialogActions>
      ) : null}
    </Dialog>
  );
});
