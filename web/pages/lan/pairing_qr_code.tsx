// The pairing code: 200 × 200 with a blank margin of 10, square black modules
// drawn edge to edge, error correction L, the version chosen from the text.
import { useEffect, useRef } from "react";
import QRCode from "qrcode";

export const pairingCodeSize = 200;
const margin = 10;

/** The module edges in pixels, rounded so neighbouring modules share an edge and leave no gap. */
export function moduleEdges(count: number): number[] {
  const step = (pairingCodeSize - 2 * margin) / count;
  return Array.from({ length: count + 1 }, (_, index) => Math.round((margin + index * step) * 1000) / 1000);
}

export function PairingQrCode({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    element.width = pairingCodeSize * scale;
    element.height = pairingCodeSize * scale;
    const context = element.getContext("2d");
    if (!context) return;
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, pairingCodeSize, pairingCodeSize);
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
    const edges = moduleEdges(modules.size).map((edge) => Math.round(edge * scale) / scale);
    context.fillStyle = "#000000";
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (!modules.get(row, column)) continue;
        context.fillRect(edges[column]!, edges[row]!, edges[column + 1]! - edges[column]!, edges[row + 1]! - edges[row]!);
      }
    }
  }, [text]);
  return <canvas ref={canvas} role="img" aria-label="qr code" data-testid="pairing-qr-code" data-text={text} style={{ width: pairingCodeSize, height: pairingCodeSize, display: "block" }} />;
}
