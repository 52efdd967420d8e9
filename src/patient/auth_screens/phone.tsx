import { useEffect, useRef, useState, type CSSProperties, type ChangeEvent, type FormEvent } from 'react';
import { friendlyError } from '../../core/api';
import { useContainer } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { patientRepoProvider } from '../../state/providers';
import { useOv } from '../../theme/theme';
import { OvType, css, type OvColors } from '../../theme/tokens';
import { Icon, OrvaneMark, OvButton } from '../../widgets/ui';
import { ErrorLine } from './error_line';
import { textButton } from './styles';
import { openPrivacyPolicy } from '../privacy';

export const SAMPLE_NUMBER = '7700 900123';
export const NO_CONNECTION = 'Can’t reach the clinic. Check your connection.';

const NOT_ALLOWED = /[^0-9 ]/g;

interface FieldLook {
  fill: number;
  outline: number;
  focusedOutline: number;
  hint: number;
}

function fieldDecoration(colors: OvColors, hasError: boolean): FieldLook {
  return {
    fill: colors.raised,
    outline: hasError ? colors.alert : colors.line,
    focusedOutline: hasError ? colors.alert : colors.text,
    hint: colors.subtle,
  };
}

function fieldStyle(look: FieldLook, focused: boolean, colors: OvColors): CSSProperties {
  const edge = css(focused ? look.focusedOutline : look.outline);
  return {
    ...OvType.mono(colors.text, 17),
    flex: 1,
    minWidth: 0,
    height: 56,
    boxSizing: 'border-box',
    padding: '0 16px',
    borderRadius: 16,
    background: css(look.fill),
    // The focused edge is drawn thicker without moving the text.
    border: `1px solid ${edge}`,
    boxShadow: focused ? `inset 0 0 0 1px ${edge}` : 'none',
    outline: 'none',
    caretColor: css(colors.brand),
    transition: 'border-color 150ms linear, box-shadow 150ms linear',
  };
}

/** Drops every character but digits and blanks, keeping the caret where the patient left it. */
function filterInput(input: HTMLInputElement): { text: string; caret: number } {
  const raw = input.value;
  const caretAt = input.selectionStart ?? raw.length;
  const text = raw.replace(NOT_ALLOWED, '');
  const caret = raw.slice(0, caretAt).replace(NOT_ALLOWED, '').length;
  return { text, caret };
}

export function PhoneScreen(_props: RouteProps) {
  const { colors } = useOv();
  const container = useContainer();
  const router = useRouter();
  const [phone, setPhone] = useState(SAMPLE_NUMBER);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const next = filterInput(el);
    if (next.text !== el.value) {
      // Put right in place, so a dropped character does not push the caret to the end.
      el.value = next.text;
      el.setSelectionRange(next.caret, next.caret);
    }
    setPhone(next.text);
  };

  const send = async () => {
    setSending(true);
    setError(undefined);
    // Sent as typed: the server decides whether the number is valid.
    const number = '+44 ' + (input.current?.value ?? phone);
    try {
      const demo = await container.read(patientRepoProvider).requestCode(number);
      if (shown.current) {
        router.push(demo ? `/sign-in/code?demo=${encodeURIComponent(demo)}` : '/sign-in/code', number);
      }
    } catch (e) {
      if (shown.current) setError(friendlyError(e, NO_CONNECTION));
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void send();
  };

  const look = fieldDecoration(colors, error !== undefined);
  return (
    <main
      data-screen="sign-in"
      style={{
        minHeight: '100%',
        boxSizing: 'border-box',
        background: css(colors.canvas),
        padding: 'calc(env(safe-area-inset-top) + 24px) 24px calc(env(safe-area-inset-bottom) + 32px)',
      }}
    >
      <OrvaneMark size={48} />
      <h1 style={{ ...OvType.display(colors.text, 30), margin: '28px 0 10px' }}>Sign in with your phone.</h1>
      <p style={{ ...OvType.body(colors.muted, 15), margin: 0 }}>
        We’ll text you a six-digit code. No passwords to remember.
      </p>
      <form onSubmit={onSubmit} noValidate style={{ margin: '32px 0 0' }}>
        <label
          htmlFor="ov-phone"
          style={{ ...OvType.title(colors.text, 14), display: 'block', marginBottom: 8 }}
        >
          Mobile number
        </label>
        <div style={{ display: 'flex', gap: 10 }}>
          <div
            aria-label="Country code +44"
            style={{
              ...OvType.mono(colors.text, 17),
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              height: 56,
              boxSizing: 'border-box',
              padding: '0 12px 0 16px',
              borderRadius: 16,
              background: css(colors.raised),
              border: `1px solid ${css(colors.line)}`,
              flexShrink: 0,
            }}
          >
            +44
            <Icon glyph={0xe06d} size={16} color={colors.muted} />
          </div>
          <input
            id="ov-phone"
            ref={input}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            enterKeyHint="send"
            value={phone}
            aria-invalid={error !== undefined}
            onChange={onChange}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={fieldStyle(look, focused, colors)}
          />
        </div>
        {error !== undefined && <ErrorLine message={error} />}
      </form>
      <div style={{ marginTop: 24 }}>
        <OvButton
          label="Send code"
          kind="primary"
          icon={0xe049}
          large
          expand
          busy={sending}
          onTap={() => void send()}
        />
      </div>
      <button
        type="button"
        onClick={() => openPrivacyPolicy(container)}
        style={{
          ...textButton,
          ...OvType.body(colors.muted, 13),
          display: 'block',
          margin: '16px auto 0',
          textAlign: 'center',
        }}
      >
        By continuing you agree to the <span style={{ color: css(colors.brandText) }}>Privacy Policy</span>.
      </button>
    </main>
  );
}
