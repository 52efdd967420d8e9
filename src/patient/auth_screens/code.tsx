import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import { useContainer } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { patientRepoProvider, sessionProvider } from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { preloadHome } from '../chunks';
import { Icon, Screen, Spinner, useAction } from '../../widgets/ui';
import styles from './code.module.css';
import { ErrorLine } from './error_line';
import { DELETE_KEY, Keypad } from './keypad';

export const CODE_LENGTH = 6;

/** How a box is outlined: every box in alert after a refusal, else the box the next digit goes in. */
export type BoxEdge = 'alert' | 'current' | 'rest';

function CodeBoxes({ code, hasError }: { code: string; hasError: boolean }) {
  const n = code.length;
  return (
    <div role="group" aria-label={`Code, ${n} of ${CODE_LENGTH} digits`} className={styles.boxes}>
      {Array.from({ length: CODE_LENGTH }, (_, i) => {
        const edge: BoxEdge = hasError ? 'alert' : i === n ? 'current' : 'rest';
        return (
          <div key={i} data-box={i} data-edge={edge} className={styles.box}>
            {i < n ? code[i] : i === n ? <span data-caret="" className={styles.caret} /> : null}
          </div>
        );
      })}
    </div>
  );
}

function DemoBox({ code }: { code: string }) {
  return (
    <div data-demo-code="" className={styles.demo}>
      <Icon glyph={Glyph.info} size={18} />
      <span className={styles.body15}>
        Demo code: <span className={styles.demoText}>{code}</span>
      </span>
    </div>
  );
}

export function CodeScreen({ query, extra }: RouteProps) {
  // The number rides in the address too, so a reload of this page still knows it.
  const phone = query.phone ?? (typeof extra === 'string' ? extra : '');
  const demo = query.demo;
  const container = useContainer();
  const router = useRouter();
  const { run, busy } = useAction();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const screen = useRef<HTMLDivElement>(null);
  // Keys can come faster than renders: the latest code and check flag live here too.
  const codeNow = useRef('');
  const checking = useRef(false);

  const verify = useCallback(
    (typed: string) =>
      run(
        async () => {
          checking.current = true;
          try {
            const token = await container.read(patientRepoProvider).verify(phone, typed);
            // The session change moves the router on; this screen does not navigate.
            await container.notifier(sessionProvider).signIn(token);
          } finally {
            checking.current = false;
          }
        },
        {
          // A refused code is typed again from the first box; other failures keep the digits, without a message.
          onError: (e) => {
            if (!(e instanceof ApiException)) return;
            codeNow.current = '';
            setCode('');
            setError(e.friendly);
          },
        },
      ),
    [run, container, phone],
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

  // The home tab comes next: its code loads while the digits are typed.
  useEffect(preloadHome, []);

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
    <Screen
      name="code"
      tone="canvas"
      title=""
      onBack={router.canPop ? router.pop : undefined}
      bodyClassName={styles.body}
    >
      <div ref={screen} className={styles.scroll}>
        <h1 className={styles.heading}>Enter the code we sent.</h1>
        <p className={styles.sentTo}>
          Sent to <span className={styles.phone}>{phone}</span>
        </p>
        {demo ? <DemoBox code={demo} /> : null}
        <CodeBoxes code={code} hasError={error !== undefined} />
        {error !== undefined && <ErrorLine message={error} />}
        {busy && (
          <div className={styles.spinner}>
            <Spinner />
          </div>
        )}
      </div>
      <Keypad onKey={key} />
    </Screen>
  );
}
