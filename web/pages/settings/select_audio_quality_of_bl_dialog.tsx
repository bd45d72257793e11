// The default audio quality sheet: page 0 lists the services, page 1 the
// Bilibili qualities. The page index lives in the host's "quality_sheet"
// controller; a choice stores the quality and the host closes the sheet.
import { useCallback } from "react";
import { observer } from "mobx-react-lite";
import IconButton from "@mui/material/IconButton";
import Divider from "@mui/material/Divider";
import { alpha, useTheme } from "@mui/material/styles";
import type { UiRequest } from "../../../common/bridge/contract";
import { AudioQualityCode, AudioQualityDesc, AudioQualityOfBL, audioQualitiesOfBL } from "../../../common/models/audio_quality_of_bl";
import { settingKeys } from "../../../common/settings_keys";
import { tell, useBridge, useController, type BridgeClient } from "../../bridge";
import { bottomSheetType, ModalSheet } from "../../widgets/modal_sheet";

/**
 * Picks the one member of the `UiRequest` union whose `kind` is "qualitySheet". The comparison in
 * `DefaultQualitySheetHost` narrows to the same type, so the request can be passed on without a
 * cast.
 */
type SheetRequest = Extract<UiRequest, { kind: "qualitySheet" }>;

/**
 * The same key reads the controller's state and addresses the calls to it. The two must agree, or
 * the sheet would send page changes to one controller while drawing the page of another.
 */
const sheetKey = "QualitySheetController:quality_sheet";

/**
 * Outlines for the 24 by 24 view box that `Glyph` sets up; a path drawn on another grid would come
 * out cropped or at the wrong size.
 */
const paths = {
  close: "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  back: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
  forward: "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z",
  tv: "M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z",
};

/**
 * The drawing is hidden from assistive technology, so a button that holds nothing else needs its
 * own `aria-label`, as the back and close buttons have.
 */
function Glyph({ path, color }: { path: string; color: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill={color} />
    </svg>
  );
}

/** The stored quality; a code of no quality, or none, reads 192K. */
function storedQuality(code: unknown): AudioQualityOfBL {
  // Two fallbacks follow each other: the key's default stands in when `read` yields null or
  // undefined, and 192K when `fromCode` finds no quality for the resulting code. Because `??`
  // tests for absence and not for falsehood, a code of 0 would still be looked up.
  const read = settingKeys.selectAudioQualityOfBL.read(code) ?? settingKeys.selectAudioQualityOfBL.defaultValue;
  return AudioQualityCode.fromCode(read) ?? AudioQualityOfBL.k192;
}

/**
 * Nothing is held locally: turning the page, choosing and closing are all calls to the sheet's
 * controller, and the component draws again when the mirrored state changes. The selected quality
 * comes from the settings, not from the sheet's controller.
 */
const QualityPages = observer(function QualityPages({ bridge }: { bridge: BridgeClient }) {
  const theme = useTheme();
  const sheet = useController(sheetKey);
  const settings = useController("SettingsController")?.settings;
  // Page 0 is shown until the controller's state is there. Any index other than 0 falls through to
  // the list of qualities, so a third page would need its own branch before that return.
  const page = sheet?.pageIndexNotifier ?? 0;
  const selected = storedQuality(settings?.[settingKeys.selectAudioQualityOfBL.key]);
  // A plain function that returns elements, called by both pages. The back button leads to page 0
  // whatever the current page is, and the close button asks the host to close, so the sheet is not
  // removed from here.
  const header = (title: string, back: boolean) => (
    <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "8px 8px 8px 16px" }}>
      {back && (
        <IconButton aria-label="返回" title="返回" onClick={() => void tell(bridge, sheetKey, "setPageIndex", 0)}>
          <Glyph path={paths.back} color={theme.m3.onSurface} />
        </IconButton>
      )}
      <div style={{ flex: 1, fontSize: 18, fontWeight: 600 }}>{title}</div>
      <IconButton aria-label="关闭" title="关闭" onClick={() => void tell(bridge, sheetKey, "close")}>
        <Glyph path={paths.close} color={theme.m3.onSurface} />
      </IconButton>
    </div>
  );
  if (page === 0) {
    return (
      <div data-testid="quality-page-0">
        {header("平台默认音频质量", false)}
        <Divider />
        <button
          type="button"
          onClick={() => void tell(bridge, sheetKey, "setPageIndex", 1)}
          style={{ display: "flex", alignItems: "center", gap: 16, width: "100%", padding: "12px 16px", background: "none", border: "none", cursor: "pointer", color: "inherit", fontFamily: "inherit", textAlign: "left" }}
        >
          <Glyph path={paths.tv} color={theme.m3.onSurfaceVariant} />
          <span style={{ flex: 1 }}>
            <span style={{ display: "block", fontSize: 16 }}>B站</span>
            <span style={{ display: "block", fontSize: 13, color: alpha(theme.m3.onSurface, 0.6) }}>选择B站默认音频质量</span>
          </span>
          <Glyph path={paths.forward} color={theme.m3.onSurfaceVariant} />
        </button>
      </div>
    );
  }
  // The list is spread into a new array before `reverse`, which works in place. Reversing the
  // shared array itself would flip the order again on each render.
  return (
    <div data-testid="quality-page-1">
      {header("选择B站默认音频质量", true)}
      <Divider />
      <div role="radiogroup" aria-label="选择B站默认音频质量" style={{ padding: 8 }}>
        {[...audioQualitiesOfBL].reverse().map((quality) => {
          // `storedQuality` falls back to a real quality, so even with nothing stored the 192K or
          // default entry can be marked. A click does not mark the button directly; the mark moves
          // when the stored code changes.
          const on = quality === selected;
          return (
            <button
              key={quality}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => void tell(bridge, sheetKey, "choose", AudioQualityCode.code(quality))}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 16,
                width: "100%",
                padding: "10px 12px",
                border: "none",
                borderRadius: 12,
                cursor: "pointer",
                fontFamily: "inherit",
                fontSize: 15,
                textAlign: "left",
                color: on ? theme.m3.primary : theme.m3.onSurface,
                fontWeight: on ? 700 : 400,
                background: on ? alpha(theme.m3.primary, 0.08) : "transparent",
              }}
            >
              <span
                aria-hidden="true"
                style={{ width: 18, height: 18, borderRadius: 9, boxSizing: "border-box", border: `2px solid ${on ? theme.m3.primary : theme.m3.outline}`, display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                {on && <span style={{ width: 8, height: 8, borderRadius: 4, background: theme.m3.primary }} />}
              </span>
              {AudioQualityDesc.description(quality)}
            </button>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Joins one host request to one sheet. The pages inside do not know the request; it is answered
 * here, through the sheet's closing callback.
 */
function DefaultQualitySettingsSheet({ request, bridge }: { request: SheetRequest; bridge: BridgeClient }) {
  // The answer is null because a choice has already travelled by the "choose" call, so closing
  // carries no result. The callback keeps its identity between renders as long as the bridge and
  // the request id stay the same.
  const onClosed = useCallback(() => bridge.answer(request.id, null), [bridge, request.id]);
  return (
    <ModalSheet type={bottomSheetType} label="平台默认音频质量" testId="quality-sheet" draggable={false} onClosed={onClosed}>
      <QualityPages bridge={bridge} />
    </ModalSheet>
  );
}

/** Shows the quality sheet the host opens; it answers the request once it has closed. */
export const DefaultQualitySheetHost = observer(function DefaultQualitySheetHost() {
  // `dialogs` can hold requests of other kinds, which give null here and are left to other hosts.
  // Keying by request id gives a later request a fresh sheet instead of reusing the state of an
  // earlier one.
  const bridge = useBridge();
  return <>{bridge.dialogs.map((request) => (request.kind === "qualitySheet" ? <DefaultQualitySettingsSheet key={request.id} request={request} bridge={bridge} /> : null))}</>;
});
