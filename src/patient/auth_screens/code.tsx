import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import { useContainer } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { patientRepoProvider, sessionProvider } from '../../state/providers';
import { useOv } from '../../theme/theme';
import { OvType, css } from '../../theme/tokens';
import { Icon, Spinner, TopBar } from '../../widgets/ui';
import { ErrorLine } from './error_line';
import { DELETE_KEY, Keypad } from './keypad';
import { screenColumn } from './styles';

export const CODE_LENGTH = 6;

function CodeBoxes({ code, hasError }: { code: string; hasError: boolean }) {
  const { colors } = useOv();
  const n = code.length;
  return (
    <div
      role="group"
      aria-label={`Code, ${n} of ${CODE_LENGTH} digits`}
      style={{ display: 'grid', gridTemplateColumns: `repeat(${CODE_LENGTH}, 1fr)`, gap: 8, marginTop: 28 }}
    >
      {Array.from({ length: CODE_LENGTH }, (_, i) => {
        const current = i === n && !hasError;
        const edge = css(hasError ? colors.alert : current ? colors.text : colors.line);
        return (
          <div
            key={i}
            data-box={i}
            style={{
              height: 58,
              borderRadius: 14,
              background: css(colors.raised),
              border: `1px solid ${edge}`,
              boxShadow: current ? `inset 0 0 0 1px ${edge}` : 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              ...OvType.mono(colors.text, 24),
            }}
          >
            {i < n ? code[i] : i === n ? <span data-caret="" style={caretStyle(colors.brand)} /> : null}
          </div>
        );
      })}
    </div>
  );
}

const caretStyle = (brand: number) => ({
  display: 'block',
  width: 2,
  height: 24,
  borderRadius: 1,
  background: css(brand),
});

function DemoBox({ code }: { code: string }) {
  const { colors } = useOv();
  return (
    <div
      data-demo-code=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginTop: 20,
        padding: '12px 14px',
        borderRadius: 16,
        background: css(colors.brandSoft),
      }}
    >
      <Icon glyph={0xe0f9} size={18} color={colors.brandText} />
      <span style={OvType.mono(colors.brandText, 14, { w: 600 })}>Demo code: {code}</span>
    </div>
  );
}

export function CodeScreen({ query, extra }: RouteProps) {
  const phone = typeof extra === 'string' ? extra : '';
  const demo = query.demo;
  const { colors } = useOv();
  const container = useContainer();
  const router = useRouter();
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const screen = useRef<HTMLElement>(null);
  const shown = useRef(false);
  // Keys can come faster than renders: the latest code and check flag live here too.
  const codeNow = useRef('');
  const checking = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const verify = useCallback(
    async (typed: string) => {
      checking.current = true;
      setVerifying(true);
      try {
        const token = await container.read(patientRepoProvider).verify(phone, typed);
        // The session change moves the router on; this screen does not navigate.
        await container.notifier(sessionProvider).signIn(token);
      } catch (e) {
        // A refused code is typed again from the first box; other failures keep the digits.
        if (e instanceof ApiException && shown.current) {
          codeNow.current = '';
          setCode('');
          setError(e.friendly);
        }
      } finally {
        checking.current = false;
        if (shown.current) setVerifying(false);
      }
    },
    [container, phone],
  );

  const key = useCallback(
    (k: string) => {
      if (checking.current) return;
      setError(undefined);
      let next = codeNow.current;
      if (k === DELETE_KEY) next = next.slice(0, -1);
      else if (next.length < CODE_LENGTH) next += k;
      codeNow.current = next;
      setCode(next);
      if (next.length === CODE_LENGTH) void verify(next);
    },
    [verify],
  );

  // A hardware keyboard types too, while this page is the one shown.
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return;
      if (!screen.current || screen.current.closest('[inert]')) return;
      if (/^[0-9]$/.test(e.key)) key(e.key);
      else if (e.key === 'Backspace') key(DELETE_KEY);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [key]);

  return (
    <main ref={screen} data-screen="code" style={screenColumn(colors)}>
      <TopBar title="" onBack={router.canPop ? router.pop : undefined} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 24px 24px' }}>
        <h1 style={{ ...OvType.display(colors.text, 30), margin: '0 0 10px' }}>Enter the code we sent.</h1>
        <p style={{ ...OvType.body(colors.muted, 15), margin: 0 }}>
          Sent to <span style={OvType.mono(colors.text, 15)}>{phone}</span>
        </p>
        {demo ? <DemoBox code={demo} /> : null}
        <CodeBoxes code={code} hasError={error !== undefined} />
        {error !== undefined && <ErrorLine message={error} />}
        {verifying && (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
            <Spinner color={colors.brand} />
          </div>
        )}
      </div>
      <Keypad onKey={key} />
    </main>
  );
}
