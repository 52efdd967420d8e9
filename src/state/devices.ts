import { useCallback } from 'react';
import { useWatch } from '../engine/container';
import { selectionClick } from '../platform/haptics';
import { hapticsProvider } from './providers';

/** A selection tick through the container's haptics; never throws. */
export function useSelectionClick(): () => void {
  const feedback = useWatch(hapticsProvider);
  return useCallback(() => selectionClick(feedback), [feedback]);
}
