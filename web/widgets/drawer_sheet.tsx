// A bottom sheet on MUI's drawer over a dimmed barrier, for sheets that open
// dialogs of their own: the drawer hands focus and pointer to a dialog above it.
// `centred` shows the same page as a dialog in the middle of a wide window.
import { useRef, type ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { useBackClosesLayer } from "./back_request";
import { useTheme } from "@mui/material/styles";

export function DrawerSheet({ onClose, testId, centred = false, children }: { onClose(): void; testId?: string; centred?: boolean; children: ReactNode }) {
  const theme = useTheme();
  // A marker inside the sheet finds the sheet's layer without taking over MUI's own refs.
  const marker = useRef<HTMLSpanElement>(null);
  // Wherever focus is: a deleted card's menu button leaves it on the page, out of the drawer's reach.
  useBackClosesLayer(() => marker.current?.closest(".MuiModal-root"), onClose);
  if (centred)
    return (
      <Dialog
        open
        onClose={onClose}
        maxWidth={false}
        slotProps={{
          paper: {
            "data-testid": testId,
            "data-form": "dialog",
            style: { width: "min(calc(100% - 64px), 720px)", margin: 0, borderRadius: 28, background: theme.m3.surfaceContainerLow, color: theme.m3.onSurface, overflow: "hidden" },
          } as object,
        }}
      >
        <span ref={marker} hidden />
        <div style={{ overflow: "auto", paddingTop: 8 }}>{children}</div>
      </Dialog>
    );
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          "data-testid": testId,
          style: {
            width: "min(100%, 720px)",
            margin: "0 auto",
            maxHeight: "85vh",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            background: theme.m3.surfaceContainerLow,
            color: theme.m3.onSurface,
          },
        } as object,
      }}
    >
      <div style={{ display: "flex", justifyContent: "center", padding: "12px 0 4px" }}>
        <div style={{ width: 32, height: 4, borderRadius: 2, background: theme.m3.onSurfaceVariant, opacity: 0.4 }} />
      </div>
      <span ref={marker} hidden />
      <div style={{ overflow: "auto" }}>{children}</div>
    </Drawer>
  );
}
