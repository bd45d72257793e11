// The floating button of the own-playlists panel that opens the song
// replacement page, or goes back when it is on top.
import type { ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../../bridge";
import { fabPlacement } from "./fab_placement";
import { SongReplaceIcon } from "./song_replace_icons";

/**
 * Reads place and size from the mirrored controller at each render, so a change in the settings
 * sheet moves the button as soon as the host confirms it.
 */
export const SongReplaceFab = observer(function SongReplaceFab() {
  const bridge = useBridge();
  const theme = useTheme();
  const page = useController("SongReplacePageController");
  const routes = useController("RouteController");
  if (!page) return null;
  // Index 4 at standard size gives size 56, `centred` and bottom 16. The `left` below then becomes
  // `calc(50% - 28px)`, half the width taken back so that the middle of the button meets the
  // middle of the panel.
  const place = fabPlacement(page.fabLocation, page.fabMini);
  const open = () => {
    // With no route controller mirrored yet, the page counts as not shown and the click opens it.
    if (routes?.inSongReplacePage) void tell(bridge, "RouteController", "back");
    else void tell(bridge, "RouteController", "open", "/song_replace");
  };
  return (
    <Tooltip title="歌曲替换列表">
      <Fab
        aria-label="歌曲替换列表"
        data-testid="song-replace-fab"
        data-location={page.fabLocation}
        size={page.fabMini ? "small" : "large"}
        onClick={open}
        sx={{
          position: "absolute",
          zIndex: 2,
          width: place.size,
          height: place.size,
          minHeight: place.size,
          left: place.centred ? `calc(50% - ${place.size / 2}px)` : place.left,
          right: place.right,
          top: place.top,
          bottom: place.bottom,
          borderRadius: page.fabMini ? "12px" : "16px",
          background: theme.m3.primaryContainer,
          color: theme.m3.onPrimaryContainer,
          "&:hover": { background: theme.m3.primaryContainer },
        }}
      >
        <SongReplaceIcon name="findReplace" color={theme.m3.onPrimaryContainer} />
      </Fab>
    </Tooltip>
  );
});

/** Lays the floating button over the panel that carries it. */
export function WithSongReplaceFab({ children }: { children: ReactNode }) {
  // `position: relative` makes this box the reference for the button's absolute offsets; without
  // it they would be measured from some ancestor further out.
  return (
    <div data-testid="song-replace-fab-area" style={{ position: "relative", height: "100%" }}>
      {children}
      <SongReplaceFab />
    </div>
  );
}
