/*
 * Renders the live wait card, the skipped notice and the dial from fixtures or plain props and
 * checks their words, figures, buttons and data attributes, along with the pure helpers behind the
 * drawings. `visit` patches the JSON fixtures and parses them into a `LiveVisit`; `card` renders
 * one and hands back mock actions, so a test can tell which part of the card took a press. The
 * card cases need the clock pinned before they render, because the leave box compares the current
 * time with the visit's leave time. The later groups work without the card.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveVisit } from '../../data/models';
import type { Json } from '../../engine/json';
import { liveAppointmentJson, doctorJson, liveJson, patched } from '../../test/fixtures';
import { LiveWaitCard, SkippedNotice, _DialPainter, dialArc, passModules, queueSegments, roomLabel } from '.';

/**
 * `changes` patches the live feed's own fields and `appointment` the visit nested inside it, both
 * under their JSON names. Going through `fromJson` means the parsing is exercised as well.
 * `changes` is spread last, so an `appointment` key in it would replace the patched one.
 */
function visit(
  changes: Record<string, Json | undefined> = {},
  appointment: Record<string, Json | undefined> = {},
): LiveVisit {
  return LiveVisit.fromJson(
    patched(liveJson, { appointment: patched(liveAppointmentJson, appointment), ...changes }),
  );
}

/**
 * `onJoin` is passed for in-person visits too, where the card ignores it. `onDirections` is left
 * out, so the leave box drawn here is a plain box and not a button.
 */
function card(live: LiveVisit, onHere: () => Promise<void> = async () => undefined) {
  const actions = { onTap: vi.fn(), onMyWay: vi.fn(async () => {}), onJoin: vi.fn(async () => {}) };
  render(
    <LiveWaitCard
      live={live}
      onTap={actions.onTap}
      onMyWay={actions.onMyWay}
      onHere={onHere}
      onJoin={actions.onJoin}
    />,
  );
  return actions;
}

/**
 * The kinds in document order, read afresh at each call, so it works after a new render.
 */
const segments = () =>
  [...document.querySelectorAll('[data-segment]')].map((s) => s.getAttribute('data-segment'));
const delayFigure = () => document.querySelector('[data-figure="delay"]');

// The fixtures' visit day, a little before its leave time of 09:12.
const clinicMorning = (time = '09:00') =>
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(`2025-03-04T${time}:00`) });

describe('LiveWaitCard', () => {
  // 09:00 is twelve minutes before the leave time, so the leave box still names a time unless a
  // test sets the clock again. Since `Date` alone is faked, real timers keep running and the
  // awaited `userEvent` clicks can finish.
  beforeEach(() => clinicMorning());

  // The card counts a visit as late from a delay of 1 whole minute. A delay of -3 fails that test,
  // so it keeps the on-time heading and the white tone while the figure still shows -3.
  it.each([
    [0, 'Running on time', '0', 'white'],
    [12, 'Running behind', '12', 'figure'],
    // Early: the number as sent, still "on time".
    [-3, 'Running on time', '-3', 'white'],
  ])('delay %i reads "%s" with %s in %s', (delay, heading, figure, tone) => {
    card(visit({ delay_minutes: delay }));
    expect(screen.getByText(heading)).toBeInTheDocument();
    expect(delayFigure()).toHaveTextContent(figure);
    expect(delayFigure()).toHaveAttribute('data-tone', tone);
  });

  // The count is two seen, one in the room, those ahead, and this patient: 3 ahead gives 2 + 1 + 3
  // + 1 = 7. Both 9 and 40 ahead give 10, so the bar stops at six segments ahead while the
  // headline keeps the real number. Being in the room changes the headline but not the count: 2
  // ahead still gives 6.
  it.each([
    ['ahead 0, not in the room', 'You’re next', 4, { ahead: 0 }],
    ['1 ahead', '1 patient ahead of you', 5, { ahead: 1 }],
    ['3 ahead', '3 patients ahead of you', 7, { ahead: 3 }],
    ['9 ahead', '9 patients ahead of you', 10, { ahead: 9 }],
    ['40 ahead', '40 patients ahead of you', 10, { ahead: 40 }],
    ['in the room', 'It’s your turn', 6, { ahead: 2, in_room: true }],
  ])('%s: "%s" over %i segments', (_name, headline, count, changes) => {
    card(visit(changes));
    expect(screen.getByText(headline)).toBeInTheDocument();
    expect(segments()).toHaveLength(count);
  });

  it('orders the bar: two seen, the one in the room, those ahead, then this patient', () => {
    expect(queueSegments(2)).toEqual(['seen', 'seen', 'room', 'ahead', 'ahead', 'you']);
    // A negative number ahead draws the same bar as nobody ahead.
    expect(queueSegments(-1)).toEqual(['seen', 'seen', 'room', 'you']);
  });

  it('draws the figures of a numbered visit and leaves them out without a ticket', () => {
    // `getByText` matches an element's full text and throws on more than one match, so "#6" and
    // "You · #6" must be two separate elements.
    card(visit({ ticket: 6, in_room_ticket: 3, in_room: true }));
    expect(screen.getByText('#6')).toBeInTheDocument();
    expect(screen.getByText('You · #6')).toBeInTheDocument();
    expect(screen.getByText('In room · #3')).toBeInTheDocument();
    expect(screen.getByText('You’re in the room')).toBeInTheDocument();
    expect(screen.getByText('est. 09:30')).toBeInTheDocument();
  });

  it.each([
    [{ in_room_ticket: 3, in_room: false }, 'In room · #3'],
    [{ in_room_ticket: undefined, in_room: false }, 'Room free'],
    // Without numbers, a patient in the room is not told the room is free.
    [{ in_room_ticket: undefined, ticket: undefined, in_room: true }, 'In room · you'],
  ])('the strip’s footer for %o reads "%s"', (changes, words) => {
    card(visit(changes, { type: 'in_person' }));
    expect(screen.getByText(words)).toBeInTheDocument();
  });

  it('a slot visit without ticket: "booked", no numbers, "Room free"', () => {
    // An undefined field stands for one the clinic did not send. Without a token label the card
    // says "booked" and not "est.".
    card(visit({ ticket: undefined, in_room_ticket: undefined, eta: undefined }, { token_label: undefined }));
    expect(screen.getByText('booked 09:30')).toBeInTheDocument();
    expect(screen.getByText('Room free')).toBeInTheDocument();
    expect(screen.queryByText(/#/)).toBeNull();
    expect(screen.queryByText('Based on how long today’s visits are taking')).toBeNull();
  });

  it('shows the leave time as sent and the travel line for an in-person visit', () => {
    card(visit({ leave_at: '2025-03-04T09:12:00', travel_minutes: 15 }, { type: 'in_person' }));
    const leave = document.querySelector('[data-key="leave-box"]') as HTMLElement;
    // The time sits in a span of its own inside the title, so the words are checked on the whole
    // box; `getByText` would not find the sentence split over two elements.
    expect(leave).toHaveTextContent('Leave at 09:12');
    expect(within(leave).getByText('15 min drive + 5 to park')).toBeInTheDocument();
  });

  // The minutes late are those gone by since 09:12, rounded down. At 09:12 that is 0, so "Leave
  // now" appears with no late text; at 09:16 it is 240,000 ms / 60,000 = 4.
  it.each([
    ['at the leave time', '09:12', '15 min drive + 5 to park'],
    ['four minutes past it', '09:16', 'You’ll be about 4 min late · 15 min drive + 5 to park'],
    ['an hour past it', '10:12', 'You’ll be about 60 min late · 15 min drive + 5 to park'],
  ])('%s: says to leave now, and how late that makes it, never a time gone by', (_name, time, detail) => {
    // Replaces the 09:00 of `beforeEach`, and has to come before the render that reads the clock.
    clinicMorning(time);
    card(visit({ leave_at: '2025-03-04T09:12:00', travel_minutes: 15 }, { type: 'in_person' }));
    const leave = document.querySelector('[data-key="leave-box"]') as HTMLElement;
    expect(within(leave).getByText('Leave now')).toBeInTheDocument();
    expect(within(leave).getByText(detail)).toBeInTheDocument();
    expect(leave).not.toHaveTextContent('09:12');
    // Going now is still worth saying to the clinic.
    expect(screen.getByRole('button', { name: 'I’m on my way' })).toBeInTheDocument();
  });

  it('a video visit names no room and has no drive to plan', () => {
    card(visit({}, { type: 'video' }));
    expect(screen.getByText('Cardiology · Video')).toBeInTheDocument();
    expect(document.querySelector('[data-key="leave-box"]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
  });

  // The card skips `standsLine` for a video visit, so arriving or being called in must not swap
  // the join button for a line about the clinic.
  it('a video visit offers the way into the room where the leave box was, whatever the stage', async () => {
    for (const changes of [{}, { arrived: true }, { in_room: true }]) {
      const actions = card(visit(changes, { type: 'video' }));
      const join = screen.getByRole('button', { name: 'Join video room' });
      // Below the queue, as the last thing on the card.
      expect(document.querySelector('[data-key="queue-bar"]')?.compareDocumentPosition(join)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
      // The button lies beside the card's tap layer and not inside it, so its click must not reach
      // `onTap`.
      await userEvent.click(join);
      expect(actions.onJoin).toHaveBeenCalledOnce();
      expect(actions.onTap).not.toHaveBeenCalled();
      // The next round renders another card into the same document; with this one left in place,
      // `getByRole` would find two join buttons and throw.
      cleanup();
    }
  });

  // Arrival can be told by the live feed or by the appointment's status, and the third case has
  // the status alone. Once called in, a patient who has also arrived gets the call and not the
  // check-in line.
  it.each([
    ['told the clinic they are here', { arrived: true }, {}, 'You’re checked in'],
    ['checked in at the desk', {}, { status: 'checked_in', arrived: true }, 'You’re checked in'],
    ['checked in, the feed not yet knowing', {}, { status: 'checked_in' }, 'You’re checked in'],
    ['called into the room', { in_room: true, arrived: true }, {}, 'The doctor has called you in'],
  ])(
    'at the clinic (%s): where things stand replaces the leave box and "I’m on my way"',
    (_name, live, appt, title) => {
      card(visit(live, { type: 'in_person', doctor: patched(doctorJson, { room: 'R3' }), ...appt }));
      const stands = document.querySelector('[data-key="stands"]');
      expect(stands).toHaveTextContent(title);
      expect(screen.queryByText(/Leave at/)).toBeNull();
      expect(screen.queryByText(/min drive/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
      // The rest of the card stays: the wait and the queue.
      expect(delayFigure()).toHaveTextContent('12');
      // The shortest bar has four segments, so more than three means the queue is still drawn.
      expect(segments().length).toBeGreaterThan(3);
      if (title.startsWith('The doctor')) expect(stands).toHaveTextContent('Go to Room 3.');
    },
  );

  it('skipped: the notice replaces the wait, the queue, the leave box and the button', () => {
    card(visit({ skipped: true, arrived: false }, { type: 'in_person' }));
    expect(document.querySelector('[data-key="skipped-notice"]')).toBeInTheDocument();
    expect(screen.queryByText(/Running/)).toBeNull();
    expect(segments()).toHaveLength(0);
    expect(screen.queryByText(/Leave at/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
  });

  it('reports a tap on the panel and on "I’m on my way" separately', async () => {
    const actions = card(visit({}, { type: 'in_person' }));
    await userEvent.click(screen.getByRole('button', { name: 'I’m on my way' }));
    expect(actions.onMyWay).toHaveBeenCalledOnce();
    expect(actions.onTap).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Open the live wait' }));
    expect(actions.onTap).toHaveBeenCalledOnce();
  });

  // The button's name is built from the leave line and the drive, so this exact text relies on the
  // 09:00 clock: from 09:12 on it would begin with "Leave now".
  it('with a way to the clinic, the leave box of an in-person visit is its own button', async () => {
    const onDirections = vi.fn();
    const onTap = vi.fn();
    const show = (type: string) =>
      render(
        <LiveWaitCard
          live={visit({ leave_at: '2025-03-04T09:12:00', travel_minutes: 15 }, { type })}
          onTap={onTap}
          onMyWay={async () => {}}
          onHere={async () => {}}
          onDirections={onDirections}
        />,
      );
    const inPerson = show('in_person');
    const name = 'Leave at 09:12, 15 min drive + 5 to park: directions to the clinic';
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onDirections).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    // Takes the first card away, or its directions button would still be found in the video check
    // below.
    inPerson.unmount();

    show('video');
    expect(screen.queryByRole('button', { name: /directions/ })).toBeNull();
  });

  it('a visit that came without its doctor still reads', () => {
    card(visit({}, { doctor: undefined, type: 'in_person' }));
    expect(screen.getByText('Your doctor')).toBeInTheDocument();
    expect(screen.getByText('Running behind')).toBeInTheDocument();
  });

  // An R becomes "Room" when a digit follows, with or without a space between, which is why
  // "Radiology" stays whole. Blank text gives undefined, so the doctor row leaves the room out.
  it.each([
    ['R3', 'Room 3'],
    ['R 12', 'Room 12'],
    ['4', 'Room 4'],
    ['Room 3', 'Room 3'],
    ['Suite B', 'Suite B'],
    ['Radiology', 'Radiology'],
    ['  ', undefined],
  ])('room "%s" reads %s', (room, label) => {
    expect(roomLabel(room)).toBe(label);
  });

  it('the doctor row joins the specialty and the room', () => {
    card(visit({}, { type: 'in_person', doctor: patched(doctorJson, { room: 'R3' }) }));
    expect(screen.getByText('Cardiology · Room 3')).toBeInTheDocument();
  });
});

describe('SkippedNotice', () => {
  // The ticket comes first and the appointment's queue number stands in for it; with neither, no
  // "#" may appear at all.
  it.each([
    ['a ticket', '#12', { ticket: 12 }, {}],
    ['only a queue number', '#7', { ticket: undefined }, { queue_number: 7 }],
    ['neither', undefined, { ticket: undefined }, { queue_number: undefined }],
  ])('with %s shows %s', (_name, number, changes, appointment) => {
    render(
      <SkippedNotice visit={visit({ skipped: true, ...changes }, appointment)} onHere={async () => {}} />,
    );
    const notice = document.querySelector('[data-key="skipped-notice"]') as HTMLElement;
    if (number) expect(within(notice).getByText(number)).toBeInTheDocument();
    else expect(within(notice).queryByText(/#/)).toBeNull();
  });

  it('back on the list: its own words and no button', () => {
    render(<SkippedNotice visit={visit({ skipped: true, arrived: true })} onHere={async () => {}} />);
    expect(screen.getByText('BACK ON THE LIST')).toBeInTheDocument();
    expect(screen.getByText('You’re back on the list — the doctor will call you.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('two presses of "I’m here" call once; it is usable again after a success or a failure', async () => {
    // Each call of `onHere` makes a new promise and points `finish` at it, so the test decides
    // when the clinic answers. Until then the press stays pending, which is what the second click
    // needs to meet a busy button.
    let finish: (ok: boolean) => void = () => undefined;
    const onHere = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x'))))),
    );
    render(<SkippedNotice visit={visit({ skipped: true, arrived: false })} onHere={onHere} />);
    expect(screen.getByText('YOUR NUMBER WAS CALLED')).toBeInTheDocument();
    const button = () => document.querySelector('[data-key="im-here"]') as HTMLElement;

    await userEvent.click(button());
    await userEvent.click(button());
    expect(onHere).toHaveBeenCalledTimes(1);
    expect(button()).toHaveAttribute('aria-busy', 'true');

    // `act` lets the updates that follow the settled promise reach the page before the next check.
    // After this failure a new press makes a second promise, and the later `finish(true)` settles
    // that one.
    await act(async () => finish(false));
    expect(button()).not.toHaveAttribute('aria-busy');
    await userEvent.click(button());
    expect(onHere).toHaveBeenCalledTimes(2);
    await act(async () => finish(true));
    expect(button()).not.toHaveAttribute('aria-busy');
  });
});

describe('passModules', () => {
  const count = (grid: boolean[][]) => grid.flat().filter(Boolean).length;

  it('is 23 × 23, the same for the same reference, and different for a one-character change', () => {
    const a = passModules('OV-V00010');
    expect(a).toHaveLength(23);
    expect(a.every((row) => row.length === 23)).toBe(true);
    expect(passModules('OV-V00010')).toEqual(a);
    expect(passModules('OV-V00011')).not.toEqual(a);
    expect(passModules('')).toEqual(passModules(''));
  });

  // Each zone is 7 × 7, starting at row or column 0 or 16, so the far ones end at 22, the last
  // index. The five cells checked are the top edge, the outer corner, a corner and a side of the
  // light ring, and the centre.
  it('draws the three finder zones: outer ring and core dark, the ring between light', () => {
    const grid = passModules('OV-501');
    for (const [top, left] of [
      [0, 0],
      [0, 16],
      [16, 0],
    ]) {
      expect(grid[top][left + 3]).toBe(true);
      expect(grid[top + 6][left + 6]).toBe(true);
      expect(grid[top + 1][left + 1]).toBe(false);
      expect(grid[top + 3][left + 1]).toBe(false);
      expect(grid[top + 3][left + 3]).toBe(true);
    }
    // The bottom-right corner is pattern, not a zone.
    const others = [...Array(40).keys()].map((i) => passModules(`OV-${i}`)[22][22]);
    // Over 40 references the last cell comes out both dark and light; inside a zone it would be
    // the same each time.
    expect(new Set(others).size).toBe(2);
  });

  it('darkens about 48 % of the modules outside the zones', () => {
    // A zone has 24 dark cells in its outer ring and 9 in its core, so the three hold 99. These
    // are taken off each grid's count, leaving the pattern's own dark cells.
    const zones = 3 * (24 + 9);
    const dark = [...Array(20).keys()].reduce((sum, i) => sum + count(passModules(`REF-${i}`)) - zones, 0);
    // The cells outside the zones number 529 - 147 = 382 a grid, or 7,640 over the 20 references.
    // The share depends on the references, so a band is checked and not an exact figure.
    expect(dark / (20 * (23 * 23 - 3 * 49))).toBeGreaterThan(0.42);
    expect(dark / (20 * (23 * 23 - 3 * 49))).toBeLessThan(0.54);
  });
});

describe('the dial', () => {
  // 136 and 129 are the centre and radius of a 272 dial: 272 / 2, and 7 less. Half way round, the
  // end point is straight below the centre at 136 + 129 = 265, and the large-arc flag stays 0
  // because it is set above one half. Zero or less draws no arc.
  it.each([
    [0, undefined],
    [-0.5, undefined],
    [0.5, 'M 136 7 A 129 129 0 0 1 136 265'],
  ])('progress %s: arc %s', (progress, d) => {
    expect(dialArc(136, 129, progress)).toBe(d);
  });

  // An SVG arc whose start and end are the same point is not drawn, so a full ring is made of two
  // half circles.
  it('closes the ring at 1 and puts 12 ticks from radius 107 to 99', () => {
    render(<_DialPainter size={272} progress={1} trackColor="a" arcColor="b" tickColor="c" />);
    expect(document.querySelector('[data-part="arc"]')?.getAttribute('d')).toBe(
      'M 136 7 A 129 129 0 1 1 136 265 A 129 129 0 1 1 136 7',
    );
    const ticks = document.querySelectorAll('[data-part="tick"]');
    expect(ticks).toHaveLength(12);
    // The first tick is at 12 o'clock, straight above the centre: 136 - 107 = 29 for its outer end
    // and 136 - 99 = 37 for its inner one.
    expect([ticks[0].getAttribute('y1'), ticks[0].getAttribute('y2')]).toEqual(['29', '37']);
  });
});
