// A raised button with an icon and a label whose asynchronous action keeps it
// disabled until the action ends, so a second press cannot start it again.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";

export interface ElevatedButtonIconProps {
  onPressed: () => Promise<unknown> | unknown;
  icon: ReactNode;
  label: ReactNode;
  testId?: string;
}

export function ElevatedButtonIcon({ onPressed, icon, label, testId }: ElevatedButtonIconProps) {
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
      disabled={isBusy}
      data-testid={testId}
      data-busy={isBusy}
      // A failed action goes on to the window's error handlers unchanged, as an uncaught error would.
      onClick={() => void handlePressed().catch((error: unknown) => reportError(error))}
    >
      {label}
    </Button>
  );
}
