import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { failureText } from '../../core/failure';
import { useContainer } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { patientRepoProvider } from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { Icon, OrvaneMark, OvButton, Screen, Tappable, useAction } from '../../widgets/ui';
import { openPrivacyPolicy } from '../privacy';
import { ErrorLine } from './error_line';
import styles from './phone.module.css';

export const SAMPLE_NUMBER = '7700 900123';

const NOT_ALLOWED = /[^0-9 ]/g;

/** The look of the number field: filled on raised, outlined in line, text when focused, alert with an error. */
export function fieldDecoration(hasError: boolean): string {
  return hasError ? `${styles.field} ${styles.fieldAlert}` : styles.field;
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
  const container = useContainer();
  const router = useRouter();
  const [phone, setPhone] = useState(SAMPLE_NUMBER);
  const [error, setError] = useState<string | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  // The keyboard's submit sends even while a tap's request is in flight, so it has an action of its own.
  const tapSend = useAction();
  const keySend = useAction();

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

  const send = (action: typeof tapSend) =>
    action.run(
      async (shown) => {
        setError(undefined);
        // Sent as typed: the server decides whether the number is valid.
        const number = '+44 ' + (input.current?.value ?? phone);
        const demo = await container.read(patientRepoProvider).requestCode(number);
        if (!shown()) return;
        // The number in the address too: a reload of the code page keeps it.
        const query = new URLSearchParams({ phone: number });
        if (demo) query.set('demo', demo);
        router.push(`/sign-in/code?${query.toString()}`, number);
      },
      { onError: (e) => setError(failureText(e, 'line')) },
    );

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void send(keySend);
  };

  return (
    <Screen name="sign-in" tone="canvas" bodyClassName={styles.body}>
      <OrvaneMark size={48} />
      <h1 className={styles.heading}>Sign in with your phone.</h1>
      <p className={`${styles.body15} ${styles.muted}`}>
        We’ll text you a six-digit code. No passwords to remember.
      </p>
      <form onSubmit={onSubmit} noValidate className={styles.form}>
        <label htmlFor="ov-phone" className={styles.label}>
          Mobile number
        </label>
        <div className={styles.row}>
          <div aria-label="Country code +44" className={styles.country}>
            +44
            <span className={styles.muted}>
              <Icon glyph={Glyph.chevronDown} size={16} />
            </span>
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
            className={`${styles.mono17} ${fieldDecoration(error !== undefined)}`}
          />
        </div>
        {error !== undefined && <ErrorLine message={error} />}
      </form>
      <div className={styles.send}>
        <OvButton
          label="Send code"
          kind="primary"
          icon={Glyph.arrowRight}
          large
          expand
          busy={tapSend.busy || keySend.busy}
          onTap={() => void send(tapSend)}
        />
      </div>
      <Tappable className={styles.privacy} onTap={() => openPrivacyPolicy(container)}>
        <span className={styles.body13}>
          By continuing you agree to the <span className={styles.link}>Privacy Policy</span>.
        </span>
      </Tappable>
    </Screen>
  );
}
