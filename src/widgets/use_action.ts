import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../core/failure';
import { toast } from './toast';

export interface ActionOptions {
  /** Takes every failure instead of the default toast (a refusal's friendly text, or what went wrong). */
  onError?: (error: unknown) => void;
}

export interface Action {
  /** Set first and cleared when the task ends. */
  readonly busy: boolean;
  /** Whether the screen is still shown; checked by the task after each of its own waits. */
  shown(): boolean;
  /**
   * Runs `task` unless one is already running, so a second press sends nothing. A failure is reported only
   * while the screen is still shown.
   */
  run(task: (shown: () => boolean) => Promise<unknown>, options?: ActionOptions): Promise<void>;
}

/**
 * What every screen action repeats: the busy flag, the still-shown check, a failure as a toast. Only a
 * press runs here, so a failure is always said; refreshes nobody asked for go through the providers.
 */
export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shown = useCallback(() => mounted.current, []);

  const run = useCallback(
    async (task: (shown: () => boolean) => Promise<unknown>, options: ActionOptions = {}) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await task(shown);
      } catch (error) {
        if (!mounted.current) return;
        if (options.onError) options.onError(error);
        else toast(failureText(error, 'toast'));
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [shown],
  );

  return { busy, shown, run };
}
