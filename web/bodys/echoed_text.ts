// A text field whose value the host holds: the field shows what was typed at
// once and takes the host's value only when the host changed it itself, so a
// late echo of an earlier keystroke never overwrites newer typing.
import { useEffect, useRef, useState } from "react";

/**
 * What a new host value means, given the texts sent and not yet echoed: an echo
 * of our own typing (dropped with everything sent before it), or a change of
 * the host's own that the field takes over.
 */
export function echoStep(pending: readonly string[], hostValue: string): { pending: string[]; adopt: boolean } {
  const index = pending.indexOf(hostValue);
  if (index !== -1) return { pending: pending.slice(index + 1), adopt: false };
  return { pending: [], adopt: true };
}

export function useEchoedText(hostValue: string, send: (text: string) => void): [string, (text: string) => void] {
  const [text, setText] = useState(hostValue);
  const pending = useRef<string[]>([]);
  useEffect(() => {
    const step = echoStep(pending.current, hostValue);
    pending.current = step.pending;
    if (step.adopt) setText(hostValue);
  }, [hostValue]);
  const change = (next: string) => {
    setText(next);
    pending.current.push(next);
    send(next);
  };
  return [text, change];
}
