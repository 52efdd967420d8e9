// The shared controls every screen is made of.
import '../theme/kit.css';
import { Glyph } from '../theme/glyphs';

export { Icon, Spinner } from './ui_base';
export type { IconProps, OvTone, SpinnerProps } from './ui_base';
export { OvButton, OvIconButton, BTN_KINDS, ICON_TONES } from './ui_buttons';
export type { BtnKind, IconTone, OvButtonProps, OvIconButtonProps } from './ui_buttons';
export { OvCard, OvBadge, OvAvatar, BADGE_TONES, initials } from './ui_surfaces';
export type { BadgeTone, OvCardProps, OvAvatarProps } from './ui_surfaces';
export { TopBar, SectionHead } from './ui_headers';
export type { TopBarProps, SectionHeadProps } from './ui_headers';
export { AsyncView, ErrorView, ProviderAsyncView } from './ui_async';
export type { AsyncViewProps, ErrorViewProps, ProviderAsyncViewProps } from './ui_async';
export { OrvaneMark } from './ui_mark';
export { toast, ToastHost, TOAST_MS } from './toast';
export { OvSwitch } from './ui_switch';
export type { OvSwitchProps } from './ui_switch';
export { Tappable } from './tappable';
export type { TappableProps } from './tappable';
export { Screen } from './screen';
export type { ScreenProps } from './screen';
export { useAction } from './use_action';
export { useMinuteNow } from './use_now';
export type { Action, ActionOptions } from './use_action';
export {
  showSheet,
  showDialog,
  dismissAllOverlays,
  OverlayHost,
  overlayLevels,
  shieldGesture,
} from './overlay';

/**
 * A Map rather than a plain object, so a key such as `constructor` is simply absent and cannot
 * pick up an inherited member. Keys match character for character, and one that is missing here is
 * not an error: `iconFor` gives it the fallback glyph. A new specialty icon therefore needs its
 * own row, or it shows the stethoscope without any warning.
 */
const GLYPHS: ReadonlyMap<string, number> = new Map([
  ['heart-pulse', Glyph.heartPulse],
  ['scan-face', Glyph.scanFace],
  ['baby', Glyph.baby],
  ['bone', Glyph.bone],
  ['eye', Glyph.eye],
  ['brain', Glyph.brain],
  ['ear', Glyph.ear],
  ['activity', Glyph.activity],
  ['pill', Glyph.pill],
  ['syringe', Glyph.syringe],
  ['smile', Glyph.smile],
  ['hand-heart', Glyph.handHeart],
]);

/** The stethoscope, for every key not in the table. */
export const FALLBACK_GLYPH = Glyph.stethoscope;

/** A specialty's icon key → glyph; exact, case-sensitive. */
export function iconFor(key: string): number {
  // `brain` finds its row and returns that glyph; `Brain` and the empty string find none, so `get`
  // returns undefined and the fallback takes over. The result is a code point, ready for the
  // `glyph` prop of `Icon`.
  return GLYPHS.get(key) ?? FALLBACK_GLYPH;
}
