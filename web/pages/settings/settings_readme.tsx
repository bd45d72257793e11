// The README as formatted text. It loads when the page opens without a loaded
// text (none yet, or the last load failed) and on refresh; never on its own
// after that, so an offline start asks once and shows "加载失败".
import { useEffect } from "react";
import { observer } from "mobx-react-lite";
import { tell, useBridge, useController } from "../../bridge";
import { MarkdownLinkHandler, MarkdownView } from "../../widgets/markdown_view";
import { globalLoadingAnimeCentered } from "../../widgets/loading_indicator";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { SettingsIcon } from "./settings_icons";
import { SubPageFrame } from "./sub_page_frame";

export const readmeFailedText = "加载失败";

export const SettingsReadmePage = observer(function SettingsReadmePage() {
  const bridge = useBridge();
  const settings = useController("SettingsController");
  const readme = settings?.readme ?? "";
  const present = settings !== undefined;
  useEffect(() => {
    if (!present) return;
    if (readme === "" || readme === readmeFailedText) void tell(bridge, "SettingsController", "loadReadme");
    // Once per opening: a failed load waits for the refresh button.
  }, [present]);
  return (
    <SubPageFrame
      title="README"
      testId="settings-readme-page"
      onBack={() => void tell(bridge, "RouteController", "back")}
      actions={
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={() => void tell(bridge, "SettingsController", "loadReadme")}>
            <SettingsIcon name="refresh" />
          </IconButton>
        </Tooltip>
      }
    >
      {readme.trim() === "" ? (
        <div data-testid="readme-loading" style={{ height: "100%" }}>
          {globalLoadingAnimeCentered()}
        </div>
      ) : (
        <MarkdownLinkHandler.Provider value={(target) => void tell(bridge, "SettingsScreen", "openReadmeLink", target)}>
          <div data-testid="readme-text">
            <MarkdownView markdown={readme} />
          </div>
        </MarkdownLinkHandler.Provider>
      )}
    </SubPageFrame>
  );
});
