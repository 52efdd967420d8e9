/*
 * Walks the sign-in flow as a user would: splash, welcome pages, phone number and code. start
 * renders a route signed out and, for the code page, passes the number that the phone page would
 * have handed over. The helpers below it query the document at each call, so they see the state
 * after the latest press. Replies are queued on the fake clinic before the press that needs them,
 * and held or never-ending replies keep a request open while the busy state is checked.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { sessionProvider } from '../../state/providers';
import { fakeHaptics } from '../../test/fake_devices';
import { json, never, raw } from '../../test/fake_clinic';
import { renderScreen, type RenderScreenOptions } from '../../test/render_screen';
import { OvThemeProvider } from '../../theme/theme';
import { OV_MODES } from '../../theme/tokens';
import { SplashScreen } from '.';
import { fieldDecoration } from './phone';
import { FAILURE_WORDS } from '../../core/failure_words';

const PHONE = '+44 7700 900123';

// Signed out, with the number the phone page hands the code page.
const start = (url: string, opts: RenderScreenOptions = {}) =>
  renderScreen(url, { signedIn: false, extra: url.startsWith('/sign-in/code') ? PHONE : undefined, ...opts });

const field = () => screen.getByLabelText('Mobile number');
const sendButton = () => screen.getByRole('button', { name: 'Send code' });
const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('[data-box]'));
/**
 * Joins the boxes' text in order; empty boxes add nothing, so "12" means two digits have been
 * entered.
 */
const boxDigits = () =>
  boxes()
    .map((b) => b.textContent)
    .join('');
/**
 * Gives the index of the box with the caret, or -1 when no box has one.
 */
const caretAt = () => boxes().findIndex((b) => b.querySelector('[data-caret]') !== null);
/**
 * Chains the clicks so that each starts after the one before has finished. The key is looked up
 * inside the chain, at the moment of its press, so a re-render in between does no harm.
 */
const press = (...keys: string[]) =>
  keys.reduce((p, k) => p.then(() => userEvent.click(keyButton(k))), Promise.resolve());
/**
 * "<" is the tests' short form for the Delete key. The search is limited to the keypad so that a
 * button elsewhere on the page can't match.
 */
const keyButton = (k: string) =>
  within(document.querySelector<HTMLElement>('[data-keypad]')!).getByRole('button', {
    name: k === '<' ? 'Delete' : k,
  });

describe('SplashScreen', () => {
  it('looks the same in every colour mode', () => {
    // Draws the splash once per mode and unmounts it before the next, then compares the markup as
    // text. Equal strings collapse in a Set, so a size of 1 means no mode changed anything.
    const drawn = OV_MODES.map((mode) => {
      const { container, unmount } = render(
        <OvThemeProvider mode={mode}>
          <SplashScreen query={{}} />
        </OvThemeProvider>,
      );
      const html = container.querySelector('[data-screen="splash"]')!.outerHTML;
      unmount();
      return html;
    });
    expect(new Set(drawn).size).toBe(1);
    expect(drawn[0]).toContain('CLINIC APPOINTMENTS · LIVE WAIT');
  });
});

describe('OnboardingScreen', () => {
  // jsdom lays nothing out: give the page view a width so scrolling maps to pages.
  function pageView(): HTMLElement {
    const view = document.querySelector<HTMLElement>('[data-pages]')!;
    // jsdom reports a width of 0, from which no page could be worked out. With 390 a scroll offset
    // maps to pages: 0 is the first, 390 the second, 780 the third. The width must be in place
    // before the first "Next".
    Object.defineProperty(view, 'clientWidth', { configurable: true, value: 390 });
    return view;
  }
  const currentDot = () => document.querySelector('[data-current]')?.getAttribute('data-dot');

  it('"Skip" on the first page replaces the location with the sign-in page', async () => {
    const { router } = await start('/welcome');
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(router.location).toBe('/sign-in');
    // Nothing to go back to: the welcome page was replaced, not covered.
    expect(router.canPop).toBe(false);
    expect(screen.getByText('Sign in with your phone.')).toBeVisible();
  });

  it('"Next" moves page by page to "Get started"; swiping back brings "Skip" and "Next" again', async () => {
    const { router } = await start('/welcome');
    const view = pageView();
    expect(currentDot()).toBe('0');

    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(currentDot()).toBe('1'));
    // One press moves the view by exactly one width.
    expect(view.scrollLeft).toBe(390);
    expect(screen.getByRole('button', { name: 'Skip' })).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Get started' })).toBeVisible());
    // On the last page "Skip" and "Next" make way for "Get started".
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.getByRole('region', { name: '3 of 3' })).toHaveTextContent('Book doctors who run on time.');

    // A swipe back: the browser scrolls, the page settles on scrollend.
    view.scrollLeft = 390;
    fireEvent.scroll(view);
    // jsdom does not scroll by itself, so the test sets the offset and sends both events that a
    // browser would send.
    fireEvent(view, new Event('scrollend'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Next' })).toBeVisible());
    expect(screen.getByRole('button', { name: 'Skip' })).toBeVisible();
    expect(currentDot()).toBe('1');

    // 780 is two widths, the third page.
    view.scrollLeft = 780;
    fireEvent.scroll(view); // no scrollend: the pause after the last scroll settles it
    await userEvent.click(await screen.findByRole('button', { name: 'Get started' }));
    expect(router.location).toBe('/sign-in');
    expect(router.canPop).toBe(false);
  });
});

describe('PhoneScreen', () => {
  it('starts with the sample number and lets only digits and blanks through, typed or pasted', async () => {
    await start('/sign-in');
    expect(field()).toHaveValue('7700 900123');

    await userEvent.clear(field());
    // The letters, the plus sign and the hyphen are dropped while the blank stays, so "a7+7b0 0-"
    // leaves "770 0".
    await userEvent.type(field(), 'a7+7b0 0-');
    expect(field()).toHaveValue('770 0');

    await userEvent.clear(field());
    // Pasted text goes through the same filter: the plus sign, the brackets and the hyphen go, the
    // digits and both blanks stay.
    await userEvent.paste('+44 (7700) 900-123');
    expect(field()).toHaveValue('44 7700 900123');

    // A character dropped mid-text leaves the caret where it was typed.
    await userEvent.clear(field());
    await userEvent.type(field(), '7700123');
    const input = field() as HTMLInputElement;
    // The caret stands after "7700". The x is dropped, then the blank and the 9 go in at positions
    // 4 and 5, which gives "7700 9123" with the caret at 6. A caret that jumped to the end would
    // stand at 9.
    input.setSelectionRange(4, 4);
    await userEvent.keyboard('x 9');
    expect(input).toHaveValue('7700 9123');
    expect(input.selectionStart).toBe(6);
  });

  // null leaves the prefilled sample number alone, while an empty string clears the field. The
  // text is sent exactly as typed: two leading blanks after "+44 " make three in a row, and an
  // empty field sends just the prefix.
  it.each([
    ['the sample number', null, '+44 7700 900123'],
    ['blanks as typed', '  7700  9 ', '+44   7700  9 '],
    ['an empty field', '', '+44 '],
  ])('sends "+44 " and %s, then pushes the code page with the demo code', async (_name, typed, sent) => {
    const { clinic, router } = await start('/sign-in');
    clinic.once('POST /auth/code', json(200, { demo_code: '123456' }));
    if (typed !== null) {
      await userEvent.clear(field());
      if (typed !== '') await userEvent.type(field(), typed);
    }
    await userEvent.click(sendButton());

    // Built with URLSearchParams so that the expected address has the same encoding of plus signs
    // and blanks as the real one.
    const query = new URLSearchParams({ phone: sent, demo: '123456' });
    await waitFor(() => expect(router.location).toBe(`/sign-in/code?${query.toString()}`));
    expect(clinic.bodies('POST /auth/code')).toEqual([{ phone: sent }]);
    // The code page is pushed on top, so the user can go back and correct the number.
    expect(router.canPop).toBe(true);
    expect(screen.getByText('Sent to', { exact: false }).textContent).toBe('Sent to ' + sent);
    expect(document.querySelector('[data-demo-code]')).toHaveTextContent('Demo code: 123456');
  });

  it('a reply without a demo code opens the code page with only the number in its query, no demo box', async () => {
    const { clinic, router } = await start('/sign-in');
    clinic.once('POST /auth/code', json(200, {}));
    await userEvent.click(sendButton());
    await waitFor(() => expect(router.location).toBe('/sign-in/code?phone=%2B44+7700+900123'));
    expect(document.querySelector('[data-demo-code]')).toBeNull();
  });

  // Where the reply has an error for the phone field, that text wins over the general message, as
  // the first row shows. Failures without usable words from the clinic, such as a rejected fetch
  // or an HTML page, get the app's own wording.
  it.each([
    [
      'a refusal shows its friendly text',
      json(422, { message: 'Check the form.', errors: { phone: ['Enter a UK mobile number.'] } }),
      'Enter a UK mobile number.',
    ],
    [
      'a refusal without field errors shows its message',
      json(429, { message: 'Wait a minute before asking again.' }),
      'Wait a minute before asking again.',
    ],
    ['no connection', new TypeError('Failed to fetch'), FAILURE_WORDS.press],
    ['an unreadable reply', raw(200, '<html>proxy</html>'), FAILURE_WORDS.press],
  ])('%s under the field, in alert, keeping the text', async (_name, reply, message) => {
    const { clinic, router } = await start('/sign-in');
    // Two replies are queued in order: the failure for the first press and a success for the
    // second.
    clinic.once('POST /auth/code', reply, json(200, { demo_code: '654321' }));
    await userEvent.clear(field());
    await userEvent.type(field(), '07');
    await userEvent.click(sendButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(field()).toHaveValue('07');
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    // The decoration is a string of class names, split here because the matcher takes them one by
    // one.
    expect(field()).toHaveClass(...fieldDecoration(true).split(' '));
    expect(sendButton()).not.toHaveAttribute('aria-busy');
    expect(router.location).toBe('/sign-in');

    // The next send clears the line.
    await userEvent.click(sendButton());
    await waitFor(() => expect(router.location).toBe('/sign-in/code?phone=%2B44+07&demo=654321'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while sending the button is busy and ignores taps; the keyboard’s submit still sends', async () => {
    const { clinic } = await start('/sign-in');
    // Neither request is ever answered, so the screen stays busy for the whole test.
    clinic.once('POST /auth/code', never(), never());
    await userEvent.click(sendButton());
    await waitFor(() => expect(sendButton()).toHaveAttribute('aria-busy', 'true'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await userEvent.click(sendButton());
    expect(clinic.bodies('POST /auth/code')).toHaveLength(1);

    // Enter in the field does not go through the busy button, so a second request goes out where
    // the second tap sent none.
    await userEvent.type(field(), '{Enter}');
    expect(clinic.bodies('POST /auth/code')).toHaveLength(2);
  });

  it('the privacy line opens the privacy page in the browser and leaves the screen as it was', async () => {
    const { router, launcher } = await start('/sign-in');
    await userEvent.click(
      screen.getByRole('button', { name: 'By continuing you agree to the Privacy Policy.' }),
    );
    // The page opens through the launcher and not the router, so the location and the typed number
    // stay as they are.
    expect(launcher.open).toHaveBeenCalledWith(`${window.location.origin}/privacy`);
    expect(router.location).toBe('/sign-in');
    expect(field()).toHaveValue('7700 900123');
  });
});

describe('CodeScreen', () => {
  it('fills the boxes from the keypad with a caret after the last digit, a haptic tick per key', async () => {
    const haptics = fakeHaptics();
    await start('/sign-in/code?demo=123456', { haptics });
    expect(screen.getByText('+44 7700 900123')).toBeVisible();
    // With no digits entered the caret waits in the first box.
    expect(caretAt()).toBe(0);

    await press('1', '2', '3');
    expect(boxDigits()).toBe('123');
    expect(caretAt()).toBe(3);
    // The box that takes the next digit has its own edge, and the ones after it stay at rest.
    expect(boxes()[3]).toHaveAttribute('data-edge', 'current');
    expect(boxes()[4]).toHaveAttribute('data-edge', 'rest');

    await press('<');
    expect(boxDigits()).toBe('12');
    expect(caretAt()).toBe(2);
    // Three digits and one Delete make four ticks.
    expect(haptics.selection).toHaveBeenCalledTimes(4);
  });

  it('the sixth digit signs in; keys during the check are ignored; the screen does not navigate itself', async () => {
    const { clinic, router, store, container } = await start('/sign-in/code');
    // Keeps the check unanswered until answer is called, which gives the test time to press keys
    // while it runs.
    const verify = clinic.hold('POST /auth/verify');

    await press('4', '8', '1', '5', '1', '6');
    // The sixth digit sends the code by itself; there is no button to press. The phone number is
    // the one handed over with the route.
    expect(clinic.bodies('POST /auth/verify')).toEqual([
      { phone: '+44 7700 900123', code: '481516', device: 'patient-app' },
    ]);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await press('<', '9');
    expect(boxDigits()).toBe('481516');
    // Counts every request, not just the checks, so the ignored keys can't have caused a call of
    // another kind.
    expect(clinic.requests).toHaveLength(1);

    await act(async () => verify.answer({ token: 'tok-1' }));
    // The move comes from the session: once it holds a token, the app's redirect sends a signed-in
    // user from the code page to "/home".
    await waitFor(() => expect(router.location).toBe('/home'));
    expect(store.token).toBe('tok-1');
    expect(container.read(sessionProvider).value).toBe('tok-1');
  });

  it('a refused code empties the boxes and shows the message in alert; "<" or a digit clears it', async () => {
    const { clinic } = await start('/sign-in/code');
    clinic.once(
      'POST /auth/verify',
      json(422, { message: 'Invalid.', errors: { code: ['That code is not right.'] } }),
    );
    // Queued behind the first refusal. This one has no general message, so the text must come from
    // the code field's errors.
    clinic.once('POST /auth/verify', json(422, { errors: { code: ['That code has expired.'] } }));

    await press('1', '1', '1', '1', '1', '1');
    expect(await screen.findByRole('alert')).toHaveTextContent('That code is not right.');
    expect(boxDigits()).toBe('');
    for (const box of boxes()) expect(box).toHaveAttribute('data-edge', 'alert');

    // The boxes are already empty, so Delete has no digit to remove and only clears the message
    // and the alert edges.
    await press('<');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(boxDigits()).toBe('');
    expect(boxes()[0]).toHaveAttribute('data-edge', 'current');

    await press('2', '2', '2', '2', '2', '2');
    expect(await screen.findByRole('alert')).toHaveTextContent('That code has expired.');
    // The first digit after a refusal starts a new code and clears the message in the same press.
    await press('7');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(boxDigits()).toBe('7');
  });

  // A lost connection says nothing about the code, so unlike a refusal it must not empty the
  // boxes.
  it('any other failure keeps the digits without a message, and the next digit tries the same code again', async () => {
    const { clinic, router } = await start('/sign-in/code');
    clinic.once('POST /auth/verify', new TypeError('Failed to fetch'), json(200, { token: 'tok-2' }));

    await press('3', '1', '4', '1', '5', '9');
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(boxDigits()).toBe('314159');
    expect(screen.queryByRole('alert')).toBeNull();

    // With six digits in place the 2 is not added; the press only sends the same code again. Both
    // recorded bodies therefore hold 314159.
    await press('2');
    await waitFor(() => expect(router.location).toBe('/home'));
    expect(clinic.bodies('POST /auth/verify').map((b) => (b as { code: string }).code)).toEqual([
      '314159',
      '314159',
    ]);
  });

  it('takes digits and Backspace from a hardware keyboard, and nothing else', async () => {
    await start('/sign-in/code');
    // The a is ignored and Backspace takes away the 3, so 1, 2 and 4 remain.
    await userEvent.keyboard('12a3{Backspace}4');
    expect(boxDigits()).toBe('124');
  });

  it('shows the demo code only when the location carries one, and the back button returns to the number', async () => {
    const { router } = await start('/sign-in');
    // The number travels as the second argument, outside the address, so the location carries only
    // the demo code.
    router.push('/sign-in/code?demo=246810', '+44 7700 900123');
    await waitFor(() =>
      expect(document.querySelector('[data-demo-code]')).toHaveTextContent('Demo code: 246810'),
    );

    await press('5');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.location).toBe('/sign-in');
    expect(field()).toHaveValue('7700 900123');

    router.push('/sign-in/code', '+44 7700 900123');
    await waitFor(() => expect(router.location).toBe('/sign-in/code'));
    expect(document.querySelector('[data-demo-code]')).toBeNull();
    // The 5 pressed earlier is gone: going back ended that code page, and pushing it again starts
    // with empty boxes.
    expect(boxDigits()).toBe('');
  });
});
