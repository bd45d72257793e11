// The paged modal sheet: a bottom sheet over a dimmed barrier showing one of
// its pages, with an optional top bar. A tap on the barrier or Escape closes it.
import type { ReactNode } from "react";
import Drawer from "@mui/material/Drawer";
import { useTheme } from "@mui/material/styles";

export interface ModalSheetProps {
  open: boolean;
  onClose(): void;
  pages: readonly ReactNode[];
  /** The page shown; the first by default. */
  pageIndex?: number;
  /** A title bar above the page; none by default. */
  topBarTitle?: string;
  testId?: string;
}

export function ModalSheet({ open, onClose, pages, pageIndex = 0, topBarTitle, testId }: ModalSheetProps) {
  const theme = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={open}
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
      {topBarTitle !== undefined ? <div style={{ padding: "8px 24px", fontSize: 20, fontWeight: 500 }}>{topBarTitle}</div> : null}
      <div style={{ overflow: "auto" }}>{pages[pageIndex] ?? null}</div>
    </Drawer>
  );
}
