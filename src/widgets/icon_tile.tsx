import type { CSSProperties, HTMLAttributes } from 'react';
import { Icon } from './ui_base';
import styles from './icon_tile.module.css';

export interface IconTileProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children' | 'style'> {
  glyph: number;
  /** The tile's side. */
  size: number;
  glyphSize: number;
  /** Corner radius; absent, the tile is a disc. */
  radius?: number;
  /** The tile's fill and the glyph's colour, as CSS colours (`var(--ov-ok-soft)`). */
  fill?: string;
  ink?: string;
}

/** A glyph centred on a filled square or disc: the mark beside a row, a notice or a place. */
export function IconTile({
  glyph,
  size,
  glyphSize,
  radius,
  fill = 'var(--ov-brand-soft)',
  ink = 'var(--ov-brand-text)',
  className,
  ...rest
}: IconTileProps) {
  const style = {
    '--tile-size': `${size}px`,
    '--tile-radius': radius === undefined ? '50%' : `${radius}px`,
    '--tile-fill': fill,
    '--tile-ink': ink,
  } as CSSProperties;
  return (
    <span
      aria-hidden="true"
      {...rest}
      className={className ? `${styles.tile} ${className}` : styles.tile}
      style={style}
    >
      <Icon glyph={glyph} size={glyphSize} />
    </span>
  );
}
