// Every kit control in every state, on one page, for looking at (screenshots).
import { useEffect, type ReactNode } from 'react';
import { ApiException } from '../core/api';
import { AsyncValue } from '../engine/async_value';
import { Glyph } from '../theme/glyphs';
import { OvThemeProvider, useOv } from '../theme/theme';
import { OV_TOKENS, OvType, css, type OvMode } from '../theme/tokens';
import {
  AsyncView,
  BADGE_TONES,
  BTN_KINDS,
  ICON_TONES,
  Icon,
  OrvaneMark,
  OvAvatar,
  OvBadge,
  OvButton,
  OvCard,
  OvIconButton,
  SectionHead,
  ToastHost,
  TopBar,
  iconFor,
  toast,
} from './ui';

/**
 * A single do-nothing handler, so that controls drawn in their live state have something to call
 * and nothing on the page acts when pressed. Controls that get no handler show the other form: the
 * "Off" buttons, the second "Continue", the header on dark and the "Upcoming" heading leave it out
 * on purpose of the display.
 */
const noop = () => {};
/**
 * Names handed to iconFor and used as React keys at the same time, so each must appear once. The
 * list is kept by hand, while the button, tone and badge rows map over lists exported by the kit:
 * a new button kind shows up here by itself, a new specialty icon has to be added.
 */
const SPECIALTY_KEYS = [
  'heart-pulse',
  'scan-face',
  'baby',
  'bone',
  'eye',
  'brain',
  'ear',
  'activity',
  'pill',
  'syringe',
  'smile',
  'hand-heart',
  'stethoscope',
];
// A tiny drawn picture stands in for an asset image; the broken photo is an undecodable image.
const ASSET =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#3dd6a3"/><circle cx="5" cy="4" r="2.2" fill="#10172a"/><rect x="1.5" y="7" width="7" height="4" rx="2" fill="#10172a"/></svg>',
  );
/**
 * Passed to two avatars, one that also has an asset and one that has nothing but a name, so both
 * outcomes of a failed photo are on the page. Being a data URL, it fails without any network
 * request, and so in the same way online and offline.
 */
const BROKEN_PHOTO = 'data:image/png;base64,AAAA';

/**
 * Stacks its direct children in a column with a 12 px gap, so controls that belong side by side
 * need their own wrapper using the row style. The colours come from useOv, which means it has to
 * be rendered beneath OvThemeProvider.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useOv();
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '16px 20px' }}>
      <div style={OvType.kicker(colors.brandText)}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The const assertion keeps 'wrap' as a literal type; widened to string, the object would no
 * longer fit React's style prop. Wrapping matters because the page is at most 430 px wide and a
 * full line of tones may not fit.
 */
const row = { display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' } as const;

/**
 * Kept apart from KitGallery because useOv reads the nearest provider above the calling component,
 * and KitGallery is the one that renders it. In the palette the token names are cast past the type
 * checker, so every name in that list, including the four added by hand, must be a key of colors
 * that holds a number css can turn into a colour.
 */
function Gallery() {
  const { colors, mode } = useOv();
  // The empty dependency list ties the toast to mounting, so a later render, for instance with
  // another mode, does not raise it again. React runs the effects of children before those of
  // their parent, so ToastHost, rendered below, has already run its own mount effects when this
  // call is made.
  useEffect(() => toast('Couldn’t book that slot. Pick another time.'), []);
  // Each button kind yields three buttons (idle, busy, without a handler) and each icon tone
  // appears at three sizes, so the page grows with the kit's lists. The async cards go through
  // loading, an error with a retry, an error without one, and a refresh that still holds its
  // earlier data.
  return (
    <div style={{ maxWidth: 430, margin: '0 auto', paddingBottom: 180 }}>
      <TopBar title={`Kit · ${mode}`} onBack={noop} />

      <Section title="TYPE">
        <div style={OvType.display(colors.text, 32)}>Display 32</div>
        <div style={OvType.display(colors.text, 24)}>Display 24</div>
        <div style={OvType.title(colors.text, 18)}>Title 18, weight 600</div>
        <div style={OvType.body(colors.muted, 14)}>Body 14 in muted: the doctor is running 25 min late.</div>
        <div style={OvType.mono(colors.text, 40)}>14:35</div>
        <div style={OvType.kicker(colors.muted)}>WHAT YOU PAY</div>
      </Section>

      <Section title="PALETTE">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
          {[...OV_TOKENS, 'chosen', 'onChosen', 'onChosenMuted', 'chosenAccent'].map((t) => (
            <div key={t} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <div
                style={{
                  height: 28,
                  borderRadius: 8,
                  border: `1px solid ${css(colors.line)}`,
                  background: css(colors[t as keyof typeof colors] as number),
                }}
              />
              <span style={OvType.mono(colors.muted, 9)}>{t}</span>
            </div>
          ))}
        </div>
      </Section>

      <Section title="BUTTONS">
        {BTN_KINDS.map((kind) => (
          <div key={kind} style={row}>
            <OvButton label={kind} kind={kind} onTap={noop} />
            <OvButton label="Busy" kind={kind} onTap={noop} busy />
            <OvButton label="Off" kind={kind} />
          </div>
        ))}
        <OvButton label="Book this time" icon={Glyph.arrowRight} onTap={noop} large expand />
        <OvButton label="Paying" onTap={noop} large expand busy />
        <OvButton label="Continue" kind="dark" large expand />
        <div style={{ width: 200 }}>
          <OvButton label="A label far too long to fit in this pill" kind="dark" onTap={noop} expand />
        </div>
      </Section>

      <Section title="ICON BUTTONS">
        {[44, 40, 36].map((size) => (
          <div key={size} style={row}>
            {ICON_TONES.map((tone) => (
              <OvIconButton
                key={tone}
                icon={Glyph.plus}
                tone={tone}
                tooltip={tone}
                size={size}
                onTap={noop}
              />
            ))}
          </div>
        ))}
      </Section>

      <Section title="CARDS AND BADGES">
        <OvCard radius={24} padding={16}>
          <div style={OvType.title(colors.text, 15)}>A plain card</div>
          <div style={OvType.body(colors.muted, 13)}>Radius 24, raised, soft shadow.</div>
        </OvCard>
        <OvCard radius={22} padding={16} onTap={noop}>
          <div style={OvType.title(colors.text, 15)}>A tappable card</div>
          <div style={OvType.body(colors.muted, 13)}>The whole card is one button.</div>
        </OvCard>
        <div style={row}>
          {BADGE_TONES.map((tone) => (
            <OvBadge key={tone} label={tone} tone={tone} />
          ))}
          {BADGE_TONES.map((tone) => (
            <OvBadge key={`${tone}-i`} label="On time" tone={tone} icon={Glyph.shieldCheck} />
          ))}
        </div>
      </Section>

      <Section title="AVATARS">
        <div style={row}>
          <OvAvatar name="Dr. Mara Quillon" size={56} />
          <OvAvatar name="ada bee cole" size={44} />
          <OvAvatar name="Dr.Quillon" size={36} radius={10} />
          <OvAvatar name="Mara Quillon" size={56} asset={ASSET} photoUrl={BROKEN_PHOTO} />
          <OvAvatar name="Theo Marsh" size={56} photoUrl={BROKEN_PHOTO} />
          <OvAvatar name="Mara Quillon" size={56} radius={16} asset={ASSET} />
        </div>
      </Section>

      <Section title="HEADERS">
        <div style={{ background: css(colors.ink), borderRadius: 20 }}>
          <TopBar title="Live wait" onDark />
        </div>
        <SectionHead title="Specialties" action="See all" onAction={noop} />
        <SectionHead title="Upcoming" />
      </Section>

      <Section title="ASYNC VIEW">
        <OvCard padding={0}>
          <AsyncView value={AsyncValue.loading<string>()} data={(s) => s} />
        </OvCard>
        <OvCard padding={0}>
          <AsyncView
            value={AsyncValue.error<string>(new ApiException('This slot was just taken.'))}
            data={(s) => s}
            onRetry={noop}
          />
        </OvCard>
        <OvCard padding={0}>
          <AsyncView value={AsyncValue.error<string>(new TypeError('offline'))} data={(s) => s} />
        </OvCard>
        <OvCard>
          <AsyncView
            value={AsyncValue.refreshing(AsyncValue.data('Earlier data stays during a refresh.'))}
            data={(s) => <span style={OvType.body(colors.text, 14)}>{s}</span>}
          />
        </OvCard>
      </Section>

      <Section title="ICONS AND MARK">
        <div style={row}>
          {SPECIALTY_KEYS.map((k) => (
            <span
              key={k}
              style={{
                background: css(colors.brandSoft),
                borderRadius: 12,
                padding: 8,
                display: 'inline-flex',
              }}
            >
              <Icon glyph={iconFor(k)} size={22} tone="brandText" />
            </span>
          ))}
        </div>
        <div style={row}>
          <OrvaneMark size={96} />
          <OrvaneMark size={48} />
          <OrvaneMark size={24} />
        </div>
      </Section>
      <ToastHost />
    </div>
  );
}

/**
 * Takes the mode from its caller and keeps no state, so showing the kit in another mode means
 * rendering it with a different prop.
 */
export function KitGallery({ mode }: { mode: OvMode }) {
  return (
    <OvThemeProvider mode={mode}>
      <Gallery />
    </OvThemeProvider>
  );
}
