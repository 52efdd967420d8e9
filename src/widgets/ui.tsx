// The shared controls every screen is made of.
import '../theme/kit.css';

export { Icon, Spinner } from './ui_base';
export { OvButton, OvIconButton, BTN_KINDS, ICON_TONES } from './ui_buttons';
export type { BtnKind, IconTone, OvButtonProps, OvIconButtonProps } from './ui_buttons';
export { OvCard, OvBadge, OvAvatar, BADGE_TONES, initials } from './ui_surfaces';
export type { BadgeTone, OvCardProps, OvAvatarProps } from './ui_surfaces';
export { TopBar, SectionHead } from './ui_headers';
export type { TopBarProps, SectionHeadProps } from './ui_headers';
export { AsyncView, CANT_REACH, errorText } from './ui_async';
export type { AsyncViewProps } from './ui_async';
export { OrvaneMark } from './ui_mark';
export { toast, ToastHost, TOAST_MS } from './toast';
export { Tappable } from './tappable';
export type { TappableProps } from './tappable';
export { Screen } from './screen';
export type { ScreenProps } from './screen';
export { useAction } from './use_action';
export type { Action, ActionOptions } from './use_action';
export { showSheet, showDialog, dismissAllOverlays, OverlayHost } from './overlay';

const GLYPHS: ReadonlyMap<string, number> = new Map([
  ['heart-pulse', 0xe36e],
  ['scan-face', 0xe371],
  ['baby', 0xe2ce],
  ['bone', 0xe358],
  ['eye', 0xe0ba],
  ['brain', 0xe3c6],
  ['ear', 0xe382],
  ['activity', 0xe038],
  ['pill', 0xe3bd],
  ['syringe', 0xe2f2],
  ['smile', 0xe164],
  ['hand-heart', 0xe5b9],
]);

/** The stethoscope glyph, for every key not in the table. */
export const FALLBACK_GLYPH = 0xe2f1;

/** A specialty's icon key → glyph; exact, case-sensitive. */
export function iconFor(key: string): number {
  return GLYPHS.get(key) ?? FALLBACK_GLYPH;
}
