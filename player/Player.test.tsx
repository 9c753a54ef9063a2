// The playback controller driven by a scripted video player and scripted answers, no server (phone layout; TV in PlayerTV.test).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ep, kit, LIST, open, reset, saves, second } from './testkit';

/**
 * Holds the current back handler; the back button test calls it directly in place of a real press.
 */
const { backSlot } = require('../app/routes') as typeof import('../app/routes');

beforeEach(reset);
// Puts the real clock back, so the fake one doesn't outlive the test that used it.
afterEach(() => { jest.useRealTimers(); });

test('the one-second tick redraws nothing on a phone while position and duration move', async () => {
  await open({ m: ep(1, { pos: 0 }) });
  kit.fake.dur = 1200;
  await kit.fake.status('readyToPlay');
  await second();
  // Zeroed only after the first second, so the drawings caused by opening and becoming ready don't
  // count.
  kit.renders = 0;
  await second(8);
  // Shows that playback really moved; without this, zero drawings could just mean that nothing
  // ran.
  expect(kit.fake.pos).toBeGreaterThan(8);
  expect(kit.renders).toBe(0);
});

test('starts by itself, hides the status line when ready and resumes once only', async () => {
  await open({ m: ep(1, { pos: 42.5 }) });
  expect(kit.fake.isPlaying).toBe(true);
  expect(screen.getByText('Lädt …')).toBeTruthy();
  await kit.fake.status('readyToPlay');
  expect(screen.queryByText('Lädt …')).toBeNull();
  // The seek waits for the player to be ready. The second `readyToPlay` below stands for buffering
  // in mid-playback: another seek then would throw the viewer back to 42.5.
  expect(kit.fake.seeks).toEqual([42.5]);
  await kit.fake.status('loading');
  await kit.fake.status('readyToPlay');
  expect(kit.fake.seeks).toEqual([42.5]);
});

test('leaving while the title still loads keeps its resume point; after the resume seek the position is saved', async () => {
  const first = await open({ m: ep(1, { pos: 30.5 }) });
  expect(screen.getByText('Lädt …')).toBeTruthy();
  await second(12); // the player reports nothing yet: no 10 s save either
  await first.unmount();
  // Saving here would write a position near 0 over the stored 30.5, because the resume seek hasn't
  // happened yet.
  expect(saves()).toEqual([]);

  const again = await open({ m: ep(1, { pos: 30.5 }) });
  await kit.fake.status('readyToPlay');
  await second(2);
  await again.unmount();
  // 30.5 from the resume seek plus two seconds of playing gives 32.5.
  expect(saves()).toEqual([['/api/movies/1/progress', { pos: 32.5, done: false }]]);
});

test('a skip while loading is the viewer\'s own move and is kept on leaving', async () => {
  const { unmount } = await open({ m: ep(1, { pos: 30.5 }) });
  // Stopped so that the position stays exactly where the skip puts it.
  kit.fake.isPlaying = false;
  await fireEvent.press(screen.getByLabelText('10 s vor'));
  await unmount();
  // The skip counts from the player's position of 0, not from the pending 30.5, hence 10. Being
  // the viewer's own move, it lifts the block on saving that the pending resume would otherwise
  // keep up.
  expect(saves()).toEqual([['/api/movies/1/progress', { pos: 10, done: false }]]);
});

test('a resume position of exactly 5 s starts at 0', async () => {
  await open({ m: ep(1, { pos: 5 }) });
  await kit.fake.status('readyToPlay');
  // The limit is exclusive: 5 s isn't worth a resume, and starting at 0 means making no seek at
  // all.
  expect(kit.fake.seeks).toEqual([]);
});

test('a playback error shows in red and the controls stay usable', async () => {
  await open();
  await kit.fake.status('error', 'Zugriff verweigert (403)');
  const line = screen.getByText('Wiedergabefehler: Zugriff verweigert (403)');
  // The style is an array, so the test looks for the one entry with the red colour and ignores the
  // others.
  expect(line.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#f87171' })]));
  // An error without a message must still give a full sentence, with "unbekannt" in its place.
  await kit.fake.status('error');
  expect(screen.getByText('Wiedergabefehler: unbekannt')).toBeTruthy();
  await fireEvent.press(screen.getByText('Optionen'));
  expect(screen.getByText('Tonspur')).toBeTruthy();
});

test('progress is saved every 10 s while playing, not while paused, and on leaving', async () => {
  const { unmount } = await open();
  kit.fake.dur = 1200;
  await kit.fake.status('readyToPlay');
  await second(10);
  expect(saves()).toEqual([['/api/movies/1/progress', { pos: 10, done: false }]]);
  // Ten more seconds pass while paused, and the number of saves stays at one.
  kit.fake.pause();
  await second(10);
  expect(saves()).toHaveLength(1);
  // Moved while paused, so only the save on leaving can pick it up. The fraction is kept, not
  // rounded.
  kit.fake.pos = 33.25;
  await unmount();
  expect(saves()[1]).toEqual(['/api/movies/1/progress', { pos: 33.25, done: false }]);
});

test('the end is handled once, marks the title watched and counts down to the next episode', async () => {
  const { props, unmount } = await open();
  kit.fake.dur = 100;
  // One second takes this to 96 of 100, well inside the window for the prompt; three more take it
  // to 99.
  kit.fake.pos = 95;
  await kit.fake.status('readyToPlay');
  await second();
  expect(screen.queryByText('Nächste Folge')).not.toBeNull(); // prompt in the last 40 s
  await second(3); // 99: less than 1.2 s left
  // The tick has already taken the last second as the end, and now the player reports its own. One
  // save and one switch show that the two don't add up.
  await kit.fake.end();
  expect(saves()).toEqual([['/api/movies/1/progress', { pos: 0, done: true }]]);
  // The text is read before each step of the clock, so six readings cover 5 down to 0.
  const shown: string[] = [];
  for (let i = 0; i < 6; i++) {
    shown.push(screen.getByText(/^Nächste Folge in/).props.children as string);
    await act(async () => { jest.advanceTimersByTime(1000); });
  }
  expect(shown).toEqual([5, 4, 3, 2, 1, 0].map((n) => `Nächste Folge in ${n} s`));
  expect(props.onSwitch).toHaveBeenCalledTimes(1);
  expect(props.onSwitch).toHaveBeenCalledWith(LIST[1]);
  // `onSwitch` is a mock and changes no title, so the box with the next episode can still be read
  // after the switch.
  expect(screen.getByText('Staffel 1, Folge 2: Folge 2')).toBeTruthy();
  await unmount();
  expect(saves()).toHaveLength(1); // no position save after the end
});

// Columns: the stored setting, the switches expected at once, and whether the countdown shows. An
// unknown value acts like "cd".
test.each([
  ['now', 1, false],
  ['off', 0, false],
  ['cd', 0, true],
  ['something else', 0, true],
])('auto-next "%s": switches %i time(s) at once, countdown %p', async (stored, switches, box) => {
  kit.store.autonext = stored;
  const { props } = await open();
  kit.fake.dur = 100;
  await kit.fake.end();
  expect(props.onSwitch).toHaveBeenCalledTimes(switches);
  expect(screen.queryByTestId('countdown') !== null).toBe(box);
  // Falling back to the countdown must not overwrite the stored value, not even an unknown one.
  expect(kit.store.autonext).toBe(stored);
});

test('the countdown can be cancelled or skipped', async () => {
  const { props } = await open();
  await kit.fake.end();
  await fireEvent.press(screen.getByText('Abbrechen'));
  // Eight seconds is longer than the whole countdown, so a timer that survived the cancel would
  // have switched by now.
  await act(async () => { jest.advanceTimersByTime(8000); });
  expect(props.onSwitch).not.toHaveBeenCalled();
  expect(screen.queryByTestId('countdown')).toBeNull();
});

test('the last episode and a movie end with nothing following', async () => {
  for (const m of [ep(3), { id: 50, title: 'Film' }]) {
    // "now" is the strictest setting for this case: if a following title were found, the switch
    // would come at once.
    kit.store.autonext = 'now';
    const { props, unmount } = await open({ m, list: m.id === 50 ? [] : LIST });
    kit.fake.dur = 100;
    // After one second 19 s remain, which is inside the prompt's window. The prompt is therefore
    // missing because nothing follows, not because it is too early.
    kit.fake.pos = 80;
    await second();
    expect(screen.queryByText('Nächste Folge')).toBeNull();
    await kit.fake.end();
    expect(props.onSwitch).not.toHaveBeenCalled();
    expect(screen.queryByTestId('countdown')).toBeNull();
    // Each round takes its screen down, so the next round's queries don't find the old one.
    await unmount();
  }
});

test('an episode without a list loads its series and finds the next one there', async () => {
  // Only the series path returns episodes, so the next title can have come from nowhere else.
  kit.api.mockImplementation((path: unknown) => Promise.resolve(String(path) === '/api/series/9/episodes' ? LIST : {}));
  const { props } = await open({ m: ep(2), list: [] });
  expect(kit.api).toHaveBeenCalledWith('/api/series/9/episodes');
  await fireEvent.press(screen.getByLabelText('Nächste'));
  expect(props.onSwitch).toHaveBeenCalledWith(LIST[2]);
  // Moving on by hand also marks the episode as watched: position 0 and done.
  expect(saves()).toEqual([['/api/movies/2/progress', { pos: 0, done: true }]]);
  // Back to plain empty answers, so the episode list doesn't carry over to later tests.
  kit.api.mockImplementation(() => Promise.resolve({}));
});

test.each([
  ['now', 1, false],
  ['cd', 0, true],
  ['off', 0, false],
])('a converting title shows the server\'s message; auto-next "%s" passes on to the next ready episode', async (mode, switches, box) => {
  const message = 'Dieser Titel wird gerade umgewandelt. Bitte versuche es später noch einmal.';
  kit.store.autonext = mode;
  // The current episode itself is missing from this list, so the next one can't be found by its
  // place in the list; episode 3 must still come out.
  const ready = [LIST[0], LIST[2]]; // episode 2 is being converted again
  kit.api.mockImplementation((path: unknown) => {
    const p = String(path);
    // The player reports only a bare error. Asking for the stream path again yields the server's
    // own message, and the code "converting" is what sets this case apart.
    if (p.startsWith('/stream/2/index.m3u8')) return Promise.reject(Object.assign(new Error(message), { code: 'converting', status: 409 }));
    return Promise.resolve(p === '/api/series/9/episodes' ? ready : {});
  });
  const { props, unmount } = await open({ m: ep(2) });
  await kit.fake.status('error', 'Serverfehler 409');
  // Lets the rejected answer reach the screen before anything is checked.
  await act(async () => { await Promise.resolve(); });
  expect(screen.getByTestId('player-status').props.children).toBe(message);
  expect(props.onSwitch).toHaveBeenCalledTimes(switches);
  if (switches) expect(props.onSwitch).toHaveBeenCalledWith(LIST[2]);
  expect(screen.queryByTestId('countdown') !== null).toBe(box);
  if (box) expect(screen.getByText('Staffel 1, Folge 3: Folge 3')).toBeTruthy();
  await unmount();
  // A title that never played is neither marked as watched nor given a position, even when
  // auto-next moves on.
  expect(saves()).toEqual([]);
});

test('any other stream failure keeps the player\'s error and stays', async () => {
  // With "now" stored, treating this failure like a converting title would switch at once, so
  // staying put is a real result.
  kit.store.autonext = 'now';
  kit.api.mockImplementation(() => Promise.reject(Object.assign(new Error('Nicht gefunden.'), { status: 404 })));
  const { props } = await open({ m: ep(2) });
  await kit.fake.status('error', 'Stream nicht gefunden (404)');
  await act(async () => { await Promise.resolve(); });
  expect(screen.getByText('Wiedergabefehler: Stream nicht gefunden (404)')).toBeTruthy();
  expect(props.onSwitch).not.toHaveBeenCalled();
});

test('the menu: speed, auto-next stored, tracks by name with the current choice, subtitles off and on', async () => {
  await open();
  await fireEvent.press(screen.getByText('Optionen'));
  await fireEvent.press(screen.getByText('1.5×'));
  expect(kit.fake.rate).toBe(1.5);
  // Picking an entry closes the menu, which is why "Optionen" is pressed again before each further
  // choice.
  expect(screen.queryByTestId('player-menu')).toBeNull();

  await fireEvent.press(screen.getByText('Optionen'));
  // Subtitles are off at this point, so their entry reads "✓ Aus" and the exact text finds only
  // the auto-next chip.
  await fireEvent.press(screen.getByText('Aus', { exact: true }));
  expect(kit.store.autonext).toBe('off');

  await fireEvent.press(screen.getByText('Optionen'));
  expect(screen.getByText('✓ Deutsch')).toBeTruthy();
  await fireEvent.press(screen.getByText('Englisch'));
  expect(kit.fake.audioSel?.id).toBe('a1');

  await fireEvent.press(screen.getByText('Optionen'));
  expect(screen.getByText('✓ Englisch')).toBeTruthy();
  expect(screen.getByText('✓ Aus')).toBeTruthy();
  const de = screen.getAllByText('Deutsch'); // the audio track, then the subtitle track
  await fireEvent.press(de[de.length - 1]);
  expect(kit.fake.subSel?.id).toBe('s0');
  await fireEvent.press(screen.getByText('Optionen'));
  const aus = screen.getAllByText('Aus', { exact: true }); // the auto-next chip, then the subtitle entry
  await fireEvent.press(aus[aus.length - 1]);
  expect(kit.fake.subSel).toBeNull();
});

test('one audio track and no subtitles; no auto-next or intro section for a movie', async () => {
  kit.fake.audio = [{ id: 'a0', language: 'deu' }];
  kit.fake.subs = [];
  // The role is admin on purpose: the intro section is missing because a movie has no series, not
  // because of the viewer's rights.
  await open({ m: { id: 50, title: 'Film' }, list: [], role: 'admin' });
  await fireEvent.press(screen.getByText('Optionen'));
  expect(screen.getByText('Nur eine Tonspur vorhanden')).toBeTruthy();
  expect(screen.queryByText('Untertitel')).toBeNull();
  expect(screen.queryByText('Nächste Folge automatisch')).toBeNull();
  expect(screen.queryByText('Intro (nur Admin)')).toBeNull();
});

test('the admin marks the intro at the rounded position; the skip button shows inside the window', async () => {
  kit.api.mockImplementation((path: unknown, _m: unknown, body: unknown) => {
    const b = (body ?? {}) as { start?: number; end?: number };
    // Echoes the mark that was sent and fills in the other: start 10, end null. After the second
    // mark the window therefore runs from 10 to 120, not from 84.
    if (String(path).endsWith('/intro')) return Promise.resolve({ intro_start: b.start ?? 10, intro_end: b.end ?? null });
    return Promise.resolve({});
  });
  await open({ role: 'admin' });
  kit.fake.dur = 600;
  kit.fake.pos = 83.6;
  await fireEvent.press(screen.getByText('Optionen'));
  await fireEvent.press(screen.getByText('Intro beginnt hier'));
  // 83.6 is rounded to 84, and only the pressed mark is sent; the end stays out of the request.
  expect(kit.api).toHaveBeenCalledWith('/api/admin/movies/1/intro', 'PUT', { start: 84 });
  expect(kit.alert).toHaveBeenCalledWith('Gespeichert', 'Intro Start: 84 s (gilt für die ganze Serie)');
  await fireEvent.press(screen.getByText('Optionen'));
  expect(screen.getByText('Intro beginnt hier (jetzt 84 s)')).toBeTruthy();
  kit.fake.pos = 120;
  await fireEvent.press(screen.getByText('Intro endet hier'));
  expect(kit.api).toHaveBeenLastCalledWith('/api/admin/movies/1/intro', 'PUT', { end: 120 });

  // One second later the position is 91, inside the window from 10 to 120, so the button shows.
  kit.fake.pos = 90;
  await second();
  await fireEvent.press(screen.getByText('Intro überspringen'));
  expect(kit.fake.seeks).toContain(120);
  // Playback has now passed 120, and the next tick takes the button away.
  await second();
  expect(screen.queryByText('Intro überspringen')).toBeNull();
  kit.api.mockImplementation(() => Promise.resolve({}));
});

test('the back button closes the menu first, then leaves it to the shell', async () => {
  await open();
  await fireEvent.press(screen.getByText('Optionen'));
  let consumed = false;
  await act(async () => { consumed = backSlot.current!(); });
  // True means the press was used up by closing the menu. With nothing left to close, the second
  // press returns false and the shell may act on it.
  expect(consumed).toBe(true);
  expect(screen.queryByTestId('player-menu')).toBeNull();
  await act(async () => { consumed = backSlot.current!(); });
  expect(consumed).toBe(false);
});

test('picture-in-picture failure explains itself', async () => {
  await open();
  await fireEvent.press(screen.getByLabelText('Bild-in-Bild'));
  expect(kit.alert).toHaveBeenCalledWith('Bild-in-Bild', 'Dafür braucht die App die neueste Version (APK neu bauen).');
});

test('a player that cannot be read makes the tick and the closing save fall back quietly', async () => {
  const { unmount } = await open();
  kit.fake.dur = 100;
  kit.fake.pos = 12;
  await second(); // the last good reading: 13
  kit.fake.broken = true;
  // Three ticks with an unreadable player must neither throw nor replace the last good position,
  // 13, which the save on leaving then uses.
  await second(3);
  await unmount();
  expect(saves()).toEqual([['/api/movies/1/progress', { pos: 13, done: false }]]);
});

/** One second in picture-in-picture on a device: JS timers stand still, the player sends its time event. */
async function pipSecond(n = 1): Promise<void> {
  // The position moves before the event is sent, since the handlers read it when the event
  // arrives. `setSystemTime` changes the clock without firing any timer, just what
  // picture-in-picture needs here.
  for (let i = 0; i < n; i++) {
    if (kit.fake.isPlaying) kit.fake.pos += 1;
    jest.setSystemTime(Date.now() + 1000);
    await kit.fake.time();
  }
}

test('in picture-in-picture the player\'s time events drive the tick and the saves; leaving it saves at once', async () => {
  const { props, unmount } = await open({ m: ep(1), list: LIST });
  kit.fake.dur = 600;
  await kit.fake.status('readyToPlay');
  await second(2);
  // Position 2, with two seconds gone since playback began. The 20 s that follow move the clock
  // but not the position.
  await kit.fake.setPip(true);
  // Timers that still fire (they do on the web) change nothing while the time events drive.
  await act(async () => { jest.advanceTimersByTime(20_000); });
  expect(saves()).toEqual([]);
  // The first event finds the save overdue; then one every 10 s.
  await pipSecond(10);
  // The first event, at position 3, saves because more than 10 s have passed on the clock. The
  // next save is due ten events later, at 13, which belongs to the following batch.
  expect(saves()).toEqual([['/api/movies/1/progress', { pos: 3, done: false }]]);
  await pipSecond(10);
  expect(saves().map((s) => (s[1] as { pos: number }).pos)).toEqual([3, 13]);
  // Time events come more often than the period: the save still runs every 10 s only.
  for (let i = 0; i < 6; i++) {
    // Nine seconds have passed since the save at 13. The second half-second step completes the
    // ten, and the remaining four add nothing.
    jest.setSystemTime(Date.now() + 500);
    await kit.fake.time();
  }
  expect(saves()).toHaveLength(3); // one more, when 10 s had passed
  // One more second reaches 600 of 600, so the end is found by the tick alone, without an end
  // event from the player.
  kit.fake.pos = 599;
  await pipSecond(); // the tick finds the end
  expect(saves()[3]).toEqual(['/api/movies/1/progress', { pos: 0, done: true }]);
  expect(props.onSwitch).not.toHaveBeenCalled();
  await unmount();
});

test('leaving picture-in-picture saves the position; the timers take over again', async () => {
  await open();
  kit.fake.dur = 600;
  await kit.fake.status('readyToPlay');
  await second(1);
  await kit.fake.setPip(true);
  await pipSecond(4);
  await kit.fake.setPip(false);
  // One second by timer and four by time events give 5. Only half the saving period has passed, so
  // this save comes from leaving picture-in-picture.
  expect(saves()).toEqual([['/api/movies/1/progress', { pos: 5, done: false }]]);
  await kit.fake.time(); // ignored outside picture-in-picture
  expect(saves()).toHaveLength(1);
  await second(10);
  expect(saves()).toHaveLength(2);
});

test('in a party, picture-in-picture polls follow the player\'s time events, once a second', async () => {
  await open({ party: 'QWERTZ' });
  await kit.fake.status('readyToPlay');
  // Counts requests to exactly this party's path; the comparisons use the difference, so polls
  // made while opening don't matter.
  const polls = () => kit.api.mock.calls.filter((c) => c[0] === '/api/party/QWERTZ').length;
  await second(2);
  const before = polls();
  await kit.fake.setPip(true);
  await act(async () => { jest.advanceTimersByTime(5000); });
  // Five seconds of timers add no poll while the time events are in charge; the three events below
  // then add one each.
  expect(polls()).toBe(before);
  await pipSecond(3);
  expect(polls()).toBe(before + 3);
});
