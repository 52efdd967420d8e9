/*
 * Draws the logo as inline SVG with its colours left to the stylesheet; it is exposed as an image
 * with its own name, so it needs no text beside it.
 */
import styles from './ui_mark.module.css';

/** The logo, square, drawn from a 48-unit design. */
export function OrvaneMark({ size = 48 }: { size?: number }) {
  // Only width and height follow `size`; the fixed viewBox scales the rest, so at 24 the 3.5 ring
  // stroke draws 1.75 px wide.
  return (
    <svg
      role="img"
      aria-label="Orvane"
      className={styles.mark}
      width={size}
      height={size}
      viewBox="0 0 48 48"
    >
      <rect className={styles.tile} x="0" y="0" width="48" height="48" rx="14" ry="14" />
      <circle className={styles.ring} cx="24" cy="24" r="14" strokeWidth="3.5" />
      <path
        className={styles.water}
        d="M14.2 26 C17 23.2 20.2 23.2 24 26 C27.8 28.8 31 28.8 33.8 26 A10 10 0 0 1 14.2 26 Z"
      />
      <line
        className={styles.hand}
        x1="24"
        y1="21.5"
        x2="24"
        y2="15"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}
