import { useCallback } from 'react';
import { useWatch } from '../engine/container';
import { selectionClick } from '../platform/haptics';
import type { Launcher } from '../platform/launcher';
import { hapticsProvider, launcherProvider } from './providers';

/** The container's external-browser launcher. */
export function useLauncher(): Launcher {
  return useWatch(launcherProvider);
}

/** A selection tick through the container's haptics; never throws. */
export function useSelectionClick(): () => void {
  const feedback = useWatch(hapticsProvider);
  return useCallback(() => selectionClick(feedback), [feedback]);
}
