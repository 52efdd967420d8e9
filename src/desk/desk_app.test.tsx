/*
 * Drives the whole desk page through a fake fetch and checks what reception would see on screen.
 * Each test fills `answers` with replies queued by method and URL before it renders, and the stub
 * hands them out in order while logging each request in `asked`. The last reply of a queue is
 * repeated, so repeated loads of the day do not run dry. The global stubs are set before each test
 * and removed after it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_WORDS } from '../core/failure_words';
import type { DeskDay } from './desk_api';
import { DeskApp } from './desk_app';

/**
 * One waiting patient who has set out gives a single "Call in" button and an "On the way since"
 * note, which the tests look up. The session has already started, so no start button appears.
 */
const DAY: DeskDay = {
  clinic: { id: 1, name: 'Harrowgate Central Clinic' },
  staff: { name: 'Reception', login: 'reception1' },
  now: '2025-03-04T08:12:00',
  doctors: [
    {
      id: 1,
      name: 'Dr Elen Varrow',
      short_name: 'Dr Varrow',
      room: 'R3',
      mode: 'slot',
      desk_runs_today: true,
      delay_minutes: 12,
      sessions: [{ index: 0, from: '08:00', to: '18:00', started_at: '2025-03-04T08:12:00' }],
      patients: [
        {
          id: 7,
          name: 'Mara Quillon',
          time: '08:45',
          number: null,
          session: 0,
          video: false,
          state: 'waiting',
          arrived_at: null,
          on_my_way_at: '2025-03-04T08:05:00',
          has_reason: false,
        },
      ],
    },
  ],
};

type Answer = { status: number; body: unknown } | 'offline';
let answers: Record<string, Answer[]>;
let asked: string[];

beforeEach(() => {
  asked = [];
  // firstMode asks this when neither the URL nor storage names a mode; false leads to the day
  // colours.
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const key = `${init.method ?? 'GET'} ${url}`;
    asked.push(key);
    const queue = answers[key] ?? [];
    // With [401, DAY] queued, the first request gets the 401 and each later one gets DAY, because
    // the last entry is read without being removed.
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    // A request with no queued answer fails like a lost connection, as fetch itself would with a
    // TypeError.
    if (!answer || answer === 'offline') throw new TypeError('Failed to fetch');
    // A null body is passed as null, not as the text "null", because Response refuses a body on a
    // 204.
    return new Response(answer.body === null ? null : JSON.stringify(answer.body), { status: answer.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the desk page', () => {
  it('asks to sign in when the session is missing, and opens the day once signed in', async () => {
    answers = {
      'GET /desk/api/day': [
        { status: 401, body: { message: 'Please sign in to the desk.' } },
        { status: 200, body: DAY },
      ],
      'POST /desk/api/sign-in': [{ status: 200, body: {} }],
    };
    render(<DeskApp />);
    await userEvent.type(await screen.findByLabelText('Desk name'), 'reception1');
    await userEvent.type(screen.getByLabelText('Password'), 'desk-demo');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('heading', { name: 'Dr Elen Varrow' })).toBeInTheDocument();
    expect(screen.getByText('On the way since 08:05')).toBeInTheDocument();
  });

  it('says a sign-in failed in the server’s words, or as a lost connection', async () => {
    // The general message 'x' differs from the password error, so the first check proves that the
    // field's own words are the ones shown.
    answers = {
      'GET /desk/api/day': [{ status: 401, body: { message: 'Please sign in to the desk.' } }],
      'POST /desk/api/sign-in': [
        {
          status: 401,
          body: { message: 'x', errors: { password: ['That desk name and password don’t match.'] } },
        },
        'offline',
      ],
    };
    render(<DeskApp />);
    await userEvent.type(await screen.findByLabelText('Desk name'), 'reception1');
    await userEvent.type(screen.getByLabelText('Password'), 'nope');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('That desk name and password don’t match.');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The first failure's alert may still be on screen after the click, so this retries until the
    // words have changed.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(FAILURE_WORDS.press));
  });

  it('shows a damaged day as a failure with a way to try again, never a broken page', async () => {
    // The patient's id is text where readDay wants a number, so the reply is refused although its
    // status is 200.
    answers = {
      'GET /desk/api/day': [
        { status: 200, body: { ...DAY, doctors: [{ ...DAY.doctors[0], patients: [{ id: 'x' }] }] } },
        { status: 200, body: DAY },
      ],
    };
    render(<DeskApp />);
    expect(await screen.findByText(FAILURE_WORDS.view)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Dr Elen Varrow' })).toBeInTheDocument();
  });

  it('sends a tap for the patient and reads the day again', async () => {
    answers = {
      'GET /desk/api/day': [{ status: 200, body: DAY }],
      'POST /desk/api/visits/7/call-in': [{ status: 200, body: { changed: true } }],
    };
    render(<DeskApp />);
    await userEvent.click(await screen.findByRole('button', { name: 'Call in' }));
    // The first read is the initial load. waitFor gives up after one second by default, well
    // before the five-second poll, so the second read comes from the tap.
    await waitFor(() => expect(asked.filter((a) => a === 'GET /desk/api/day')).toHaveLength(2));
    expect(asked).toContain('POST /desk/api/visits/7/call-in');
  });
});
