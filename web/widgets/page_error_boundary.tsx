// One page's error boundary: a page that throws while drawing shows a short
// notice with a way back, the rest of the window goes on, and the host's log
// keeps the error.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { report, tell, useBridge, useController } from "../bridge";

export const pageFailedText = "页面出错了";

interface BoundaryProps {
  page: string;
  /**
   * Gets whatever was thrown, which need not be an Error.
   */
  onFailed: (page: string, error: unknown, componentStack: string) => void;
  fallback: (retry: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * A class, because React hands render errors only to class lifecycle methods. A throw below sets
 * failed, the fallback replaces the children, and the error is then reported once the notice is in
 * place.
 */
class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Runs during rendering, so it must stay free of side effects; reporting waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onFailed(this.props.page, error, info.componentStack ?? "");
  }

  /**
   * An arrow field keeps `this` bound when the fallback passes it on as a click handler. Clearing
   * the flag mounts the children anew, with fresh local state; if they throw again, the notice
   * comes back and the error is reported again.
   */
  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

function PageFailed({ onRetry }: { onRetry: () => void }) {
  const bridge = useBridge();
  const theme = useTheme();
  return (
    <div
      role="alert"
      data-testid="page-failed"
      style={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 24, background: theme.m3.surface, color: theme.m3.onSurface }}
    >
      <div style={{ fontSize: 20, fontWeight: 500 }}>{pageFailedText}</div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", justifyContent: "center" }}>
        <Button variant="contained" data-testid="page-failed-back" onClick={() => void tell(bridge, "RouteController", "router_pop")}>
          返回
        </Button>
        <Button variant="text" data-testid="page-failed-retry" onClick={onRetry}>
          重试
        </Button>
      </div>
    </div>
  );
}

/** Throws while the test hooks ask this page to fail; nothing at all otherwise. */
const FailWhenAsked = observer(function FailWhenAsked({ page }: { page: string }) {
  // Without the controller or its list this is undefined, and the page draws normally.
  const failing = useController("TestHooks")?.failingPages;
  // Thrown from inside the boundary, beside the page's children, so it takes the same way as a
  // real drawing error.
  if (failing?.includes(page)) throw new Error(`The page "${page}" was asked to fail`);
  return null;
});

export function PageErrorBoundary({ page, children }: { page: string; children: ReactNode }) {
  const bridge = useBridge();
  const onFailed = (name: string, error: unknown, componentStack: string) => {
    const message = error instanceof Error ? error.message : String(error);
    // The component stack follows the error's own stack; a thrown string, say, has only the
    // component stack.
    const stack = error instanceof Error && error.stack ? `${error.stack}\n${componentStack}` : componentStack;
    // While the bridge is not connected the report is dropped, but the notice still shows.
    if (bridge.connected) report(bridge, "AppWindowRequests", "pageFailed", name, message, stack);
  };
  return (
    <Boundary page={page} onFailed={onFailed} fallback={(retry) => <PageFailed onRetry={retry} />}>
      <FailWhenAsked page={page} />
      {children}
    </Boundary>
  );
}
