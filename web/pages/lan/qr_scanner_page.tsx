// The full-screen pairing scanner: the camera preview, frames decoded with
// jsqr, the torch and camera switch, and a manual entry. It returns one text.
import { useEffect, useRef, useState } from "react";
import jsQR from "jsqr";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { LanIcon } from "./lan_icons";

/**
 * Size of the drawn aiming square only; decoding reads the whole frame, so a code outside the
 * square is found as well.
 */
const aimSize = 250;
const torchPaths = {
  on: "M6 2v2h12V2H6zm0 4v1l3 5v10h6V12l3-5V6H6zm6 9.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z",
  off: "M18 5V2H6v1.17L7.83 5zm-2 6.17 2-3.34V6H9.83zM2.81 2.81 1.39 4.22 6 8.83V12l3 5v5h6v-3.17l4.78 4.78 1.41-1.41z",
};

/** Why the camera did not open, as the page says it. */
function cameraError(error: unknown): string {
  // Browser camera failures carry their kind in the name, such as NotAllowedError, so the name is
  // shown with the message. Thrown values that are not errors are turned into text.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Reports through onResult: null for the back button, otherwise the scanned or typed text. The
 * page does not remove itself; the parent has to unmount it, which also releases the camera.
 */
export function QrScannerPage({ onResult }: { onResult(text: string | null): void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [cameraIndex, setCameraIndex] = useState(0);
  const [failure, setFailure] = useState<string | null>(null);
  const [manual, setManual] = useState(false);
  // Held outside the effect so that the torch button can reach the open camera; null while none is
  // open.
  const stream = useRef<MediaStream | null>(null);
  // Set by the scan or by the manual entry, whichever comes first, and checked before each decode.
  // As a ref it is seen at once by the running loop and survives a camera switch.
  const hasResult = useRef(false);
  const finish = useRef(onResult);
  // Refreshed on every render, so the loop calls the newest callback although the effect depends
  // on cameraIndex alone. With onResult as a dependency, a new function from the parent would
  // reopen the camera.
  finish.current = onResult;

  useEffect(() => {
    let stopped = false;
    let frame = 0;
    const canvas = document.createElement("canvas");
    // Each frame is read back as pixels, and this option tells the browser to favour fast reads.
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const scan = () => {
      // Also covers a loop scheduled after the cleanup, when the page was left while playback was
      // still starting.
      if (stopped) return;
      const element = video.current;
      // A readyState of 2 means a current frame is available. The width check matters because
      // getImageData throws on a zero-sized area.
      if (element && context && element.readyState >= 2 && element.videoWidth > 0 && !hasResult.current) {
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        context.drawImage(element, 0, 0);
        const found = jsQR(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
        // A code that decodes to empty text is ignored and scanning goes on.
        if (found && found.data !== "") {
          hasResult.current = true;
          finish.current(found.data);
          // Returning without asking for another frame ends the loop after the first result.
          return;
        }
      }
      // Requested only after the decode is done, so a slow decode lowers the scan rate instead of
      // piling up work.
      frame = requestAnimationFrame(scan);
    };
    void (async () => {
      try {
        // Thrown inside the try so that a missing camera API is shown in the same alert as a
        // refused permission.
        if (!navigator.mediaDevices?.getUserMedia) throw new Error("此窗口不支持摄像头");
        const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput");
        // The index only grows and the remainder wraps it: with two cameras, index 3 picks camera
        // 1. The length check avoids a remainder by zero.
        const chosen = cameras.length > 0 ? cameras[cameraIndex % cameras.length] : undefined;
        // Browsers may hide device ids until permission is given; an empty id falls back to
        // whichever camera the browser picks. With an id, exact makes the request fail rather than
        // open another camera.
        const opened = await navigator.mediaDevices.getUserMedia({ video: chosen?.deviceId ? { deviceId: { exact: chosen.deviceId } } : true, audio: false });
        // The cleanup may have run while the permission prompt was open, before this stream was
        // stored for it, so the stream has to be stopped here or the camera would stay on.
        if (stopped) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream.current = opened;
        setFailure(null);
        if (video.current) {
          video.current.srcObject = opened;
          // A rejected play is ignored; the loop starts anyway and waits until the video has a
          // frame.
          await video.current.play().catch(() => undefined);
        }
        frame = requestAnimationFrame(scan);
      } catch (error) {
        // A failure that arrives after the cleanup belongs to an abandoned camera and must not
        // cover the next one's picture.
        if (!stopped) setFailure(cameraError(error));
      }
    })();
    return () => {
      // Leaving the page, or another camera, releases this one.
      stopped = true;
      cancelAnimationFrame(frame);
      for (const track of stream.current?.getTracks() ?? []) track.stop();
      stream.current = null;
    };
  }, [cameraIndex]);

  const toggleTorch = () => {
    // Without an open camera the whole chain is skipped, and a rejected constraint is swallowed.
    const track = stream.current?.getVideoTracks()[0];
    // The flag flips whether or not this camera has a torch.
    void track?.applyConstraints({ advanced: [{ torch: !torchOn } as MediaTrackConstraintSet] }).catch(() => undefined);
    setTorchOn(!torchOn);
  };

  return (
    <div data-testid="qr-scanner-page" style={{ position: "fixed", inset: 0, zIndex: 1400, background: "black", color: "white", display: "flex", flexDirection: "column" }}>
      <div style={{ height: 56, display: "flex", alignItems: "center", gap: 8, padding: "0 8px", background: "rgba(0,0,0,0.6)", zIndex: 1 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => onResult(null)} sx={{ color: "white" }}>
            <LanIcon name="close" />
          </IconButton>
        </Tooltip>
        <span style={{ flex: 1, fontSize: 20 }}>扫描服务器二维码</span>
        <Tooltip title="手电筒">
          <IconButton aria-label="手电筒" data-torch={torchOn ? "on" : "off"} data-testid="torch-button" onClick={toggleTorch} sx={{ color: "white" }}>
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path d={torchOn ? torchPaths.on : torchPaths.off} fill="currentColor" />
            </svg>
          </IconButton>
        </Tooltip>
        <Tooltip title="切换摄像头">
          <IconButton aria-label="切换摄像头" onClick={() => setCameraIndex((index) => index + 1)} sx={{ color: "white" }}>
            <LanIcon name="refresh" />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <video ref={video} data-testid="qr-scanner-video" muted playsInline style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />
        <div
          aria-hidden="true"
          style={{ position: "absolute", left: "50%", top: "50%", width: aimSize, height: aimSize, transform: "translate(-50%, -50%)", border: "1px solid rgba(255,255,255,0.4)", boxShadow: "0 0 0 100vmax rgba(0,0,0,0.35)" }}
        >
          {(["top left", "top right", "bottom left", "bottom right"] as const).map((corner) => {
            // For "top left" this gives a span 3 px outside the square with only its top and left
            // borders drawn, which forms that corner's bracket.
            const [vertical, horizontal] = corner.split(" ") as ["top" | "bottom", "left" | "right"];
            return (
              <span
                key={corner}
                style={{ position: "absolute", [vertical]: -3, [horizontal]: -3, width: 28, height: 28, [`border${vertical === "top" ? "Top" : "Bottom"}`]: "4px solid #1e88e5", [`border${horizontal === "left" ? "Left" : "Right"}`]: "4px solid #1e88e5" }}
              />
            );
          })}
        </div>
        {failure !== null ? (
          <div role="alert" style={{ position: "absolute", left: 16, right: 16, top: 24, textAlign: "center", background: "rgba(229,57,53,0.85)", borderRadius: 8, padding: 12 }}>
            无法打开摄像头：{failure}
          </div>
        ) : null}
        <div style={{ position: "absolute", left: 0, right: 0, bottom: 32, display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textShadow: "0 1px 2px black" }}>
          <span style={{ fontSize: 16 }}>将服务器二维码对准扫描框</span>
          <span style={{ fontSize: 13, opacity: 0.85 }}>格式: IP地址:端口号</span>
          <Button variant="contained" startIcon={<LanIcon name="edit" size={18} />} onClick={() => setManual(true)} sx={{ marginTop: 1 }}>
            手动输入
          </Button>
        </div>
      </div>
      {manual ? (
        <ManualEntryDialog
          onCancel={() => setManual(false)}
          onConfirm={(text) => {
            setManual(false);
            // Set before handing the text on, so a frame scanned before the page is gone cannot
            // deliver a second result.
            hasResult.current = true;
            onResult(text);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Mounted only while open, so the text starts empty each time. Scanning continues behind it, and a
 * code found meanwhile is still reported. Its zIndex of 1500 lifts it above the page's 1400.
 */
function ManualEntryDialog({ onCancel, onConfirm }: { onCancel(): void; onConfirm(text: string): void }) {
  const [text, setText] = useState("");
  return (
    <Dialog open onClose={onCancel} data-testid="manual-entry-dialog" fullWidth maxWidth="xs" sx={{ zIndex: 1500 }}>
      <DialogTitle>手动输入服务器地址</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="服务器地址" placeholder="例如: 192.168.1.100:8080" value={text} onChange={(event) => setText(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} sx={{ marginTop: 1 }} />
        <div style={{ marginTop: 8, color: "grey", fontSize: 12 }}>格式: IP地址:端口号</div>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={() => onConfirm(text.trim())}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
