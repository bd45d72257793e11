// A raised button with an icon and a label whose asynchronous action keeps it
// disabled until the action ends, so a second press cannot start it again.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";

export interface ElevatedButtonIconProps {
  onPressed: () => Promise<unknown> | unknown;
  icon: ReactNode;
  label: ReactNode;
  testId?: string;
  /** Off for a reason of the caller's own, such as the same action running elsewhere. */
  disabled?: boolean;
}

export function ElevatedButtonIcon({ onPressed, icon, label, testId, disabled = false }: ElevatedButtonIconProps) {
  const [isBusy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handlePressed = async () => {
    setBusy(true);
    try {
      await onPressed();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Button
      variant="contained"
      startIcon={icon}
      disabled={isBusy || disabled}
      data-testid={testId}
      data-busy={isBusy}
      // A failed action goes on to the window's error handlers unchanged, as an uncaught error would.
      onClick={() => void handlePressed().catch((error: unknown) => reportError(error))}
    >
      {label}
    </Button>
  );
}
