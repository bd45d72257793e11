// A network image through the host's image cache: the shared loading indicator
// while it loads, an error icon when it fails.
import { useState, type CSSProperties } from "react";
import { useTheme } from "@mui/material/styles";
import { LoadingIndicator } from "./loading_indicator";
import { Icon } from "./icons";

/** The address of `url` in the host's image cache; the per-run token authorises it like the bridge. */
export function cachedImageAddress(url: string, search: string = location.search): string {
  const token = new URLSearchParams(search).get("token") ?? "";
  return `/image-cache?${new URLSearchParams({ token, url }).toString()}`;
}

export function CachedImage({ url, style, height, testId }: { url: string; style?: CSSProperties; height: number; testId?: string }) {
  const theme = useTheme();
  const [state, setState] = useState<{ url: string; load: "loading" | "completed" | "failed" }>({ url, load: "loading" });
  const load = state.url === url ? state.load : "loading";
  return (
    <div style={{ position: "relative", width: "100%", minHeight: load === "completed" ? undefined : height }} data-testid={testId} data-load={load}>
      <img
        src={cachedImageAddress(url)}
        alt=""
        onLoad={() => setState({ url, load: "completed" })}
        onError={() => setState({ url, load: "failed" })}
        style={{ ...style, display: load === "completed" ? "block" : "none" }}
      />
      {load === "loading" ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <LoadingIndicator size={48} />
        </div>
      ) : null}
      {load === "failed" ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="image-error">
          <Icon name="brokenImage" size={48} color={theme.m3.error} />
        </div>
      ) : null}
    </div>
  );
}
