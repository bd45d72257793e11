// The floating volume slider at the right edge of the screen, above every page.
import { useEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import Slider from "@mui/material/Slider";
import { useTheme } from "@mui/material/styles";
import { tell, useBridge, useController } from "../bridge";
import { showVolumeSlider, volumeSlider } from "./volume_slider_state";

export { showVolumeSlider } from "./volume_slider_state";

const panelWidth = 40;
const panelHeight = 200;

/**
 * A click on the panel's own area hides it; clicks on the slider are stopped before they reach
 * that handler, so adjusting the volume does not dismiss the panel.
 */
const VolumePanel = observer(function VolumePanel() {
  const bridge = useBridge();
  const theme = useTheme();
  const player = useController("PlayController");
  // While the thumb moves the panel shows the value under the finger; the host's value otherwise.
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  // Until the controller has a volume, the thumb sits at 50, the middle of the 0–100 range.
  const hostVolume = player?.currentVolume ?? 50;
  return (
    <div
      data-testid="volume-slider"
      onClick={() => volumeSlider.hide()}
      style={{
        position: "fixed",
        right: 0,
        top: `calc(50% - ${panelHeight / 2}px)`,
        width: panelWidth,
        height: panelHeight,
        zIndex: 1900,
        background: theme.palette.background.paper,
        borderRadius: 10,
        boxShadow: `0 2px 10px ${theme.palette.mode === "dark" ? "rgba(0,0,0,0.6)" : "rgba(0,0,0,0.2)"}`,
        display: "flex",
        justifyContent: "center",
        padding: "12px 0",
        boxSizing: "border-box",
      }}
    >
      <Slider
        orientation="vertical"
        min={0}
        max={100}
        step={0.01}
        value={dragging ?? hostVolume}
        aria-label="音量"
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, value) => {
          // The slider's callback type also allows an array, used for several thumbs; this one has
          // a single thumb.
          const volume = Array.isArray(value) ? value[0]! : value;
          setDragging(volume);
          // Each change restarts the countdown, so the panel does not close under a moving thumb.
          volumeSlider.startAutoCloseTimer();
          void tell(bridge, "PlayController", "setCurrentVolume", volume);
        }}
        onChangeCommitted={() => setDragging(undefined)}
      />
    </div>
  );
});

/** Toggles the overlay when a test asks the host for it; the player's buttons call `showVolumeSlider` directly. */
function useHostRequests(): void {
  const hooks = useController("TestHooks");
  const requests = hooks?.volumeSliderRequests;
  // Holds the last count handled. The first count seen is only recorded, so requests made before
  // mounting are not replayed: starting at 4, a change to 5 toggles once, and a jump from 5 to 7
  // also toggles once.
  const seen = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (requests === undefined) return;
    if (seen.current !== undefined && requests > seen.current) showVolumeSlider();
    seen.current = requests;
  }, [requests]);
}

export const VolumeSliderOverlay = observer(function VolumeSliderOverlay() {
  // Must stay above the early return: hooks have to run on every render, and requests must be
  // noticed while the panel is hidden.
  useHostRequests();
  if (!volumeSlider.visible) return null;
  // A new entry number remounts the panel, which drops any drag value left from the previous
  // showing.
  return <VolumePanel key={volumeSlider.entry} />;
});
