/*
 * Checks the button contract of Tappable through its accessible role and name: what it exposes,
 * when it calls onTap, and how the disabled and busy states differ. The busy cases matter most,
 * since a busy button must ignore activation and yet remain enabled.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Tappable } from './tappable';

describe('Tappable', () => {
  it('is a named button with its data-key that calls onTap', async () => {
    const onTap = vi.fn();
    render(
      <Tappable label="Close the notice" dataKey="im-here" onTap={onTap}>
        <span aria-hidden="true">×</span>
      </Tappable>,
    );
    // The name has to come from label, because the × is hidden from assistive technology.
    const b = screen.getByRole('button', { name: 'Close the notice' });
    expect(b).toHaveAttribute('data-key', 'im-here');
    // A button without a type submits the form around it, so the plain case must state its type.
    expect(b).toHaveAttribute('type', 'button');
    await userEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without onTap is disabled', () => {
    render(<Tappable>Continue</Tappable>);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it('while busy ignores taps, stays focusable and says it is busy', async () => {
    const onTap = vi.fn();
    render(
      <Tappable busy onTap={onTap}>
        Pay
      </Tappable>,
    );
    const b = screen.getByRole('button', { name: 'Pay' });
    // A natively disabled button can't take focus, so busy has to block taps by other means.
    expect(b).toBeEnabled();
    expect(b).toHaveAttribute('aria-busy', 'true');
    await userEvent.click(b);
    expect(onTap).not.toHaveBeenCalled();
    b.focus();
    expect(b).toHaveFocus();
  });

  it('a busy submit button does not send its form again', () => {
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const { rerender } = render(
      <form onSubmit={onSubmit}>
        <Tappable submit>Send</Tappable>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Rerendering keeps the same mock, so a count still at 1 shows the busy click submitted
    // nothing.
    rerender(
      <form onSubmit={onSubmit}>
        <Tappable submit busy>
          Send
        </Tappable>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
