// The portrait player: a bottom sheet with three stops.
import { useTheme } from "@mui/material/styles";
import { useScreenUtil } from "../screen_util";

export function PlayV2() {
  const theme = useTheme();
  const screen = useScreenUtil();
  return <div data-testid="player-sheet" style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: screen.w(256), background: theme.m3.surfaceContainer }} />;
}
