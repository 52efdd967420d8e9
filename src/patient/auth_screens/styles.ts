import type { CSSProperties } from 'react';
import { css, type OvColors } from '../../theme/tokens';

/** A full-height column on the canvas, below the top safe-area inset. */
export function screenColumn(colors: OvColors): CSSProperties {
  return {
    height: '100%',
    boxSizing: 'border-box',
    background: css(colors.canvas),
    display: 'flex',
    flexDirection: 'column',
    paddingTop: 'env(safe-area-inset-top)',
  };
}

/** A button drawn as bare text: the caller adds the type style. */
export const textButton: CSSProperties = {
  appearance: 'none',
  border: 'none',
  background: 'none',
  padding: '8px 4px',
  cursor: 'pointer',
};
