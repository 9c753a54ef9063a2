// The app against a server with only the common routes and answer fields (the dev server with
// NV_CONTRACT=strict): a viewer's evening in phone and TV mode, a watch party and the console. No
// error may show, the description, resume point and language choice must be there, and every
// route the server lacks is asked for at most once per app run.
import { Browser, expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { ADMIN, adminLogin, call, type Creds, dialog, expectDialog, loginUI, newUser, onPrivateServer, open, pressDialog, steer, tap } from './helpers';
import { focusIs, press, remoteLogin, type } from './remote';

// Called at the top level and not inside a describe, so that the phone, TV and console tests all
// meet the strict contract.
onPrivateServer({ NV_CONTRACT: 'strict' });

// What the app may ask for beyond the common routes (README: "Optional server routes").
const OPTIONAL = [
  /^\/api\/me$/,
  /^\/api\/movies\/\d+$/,
  /^\/api\/movies\/\d+\/languages$/,
  /^\/api\/profiles\/me\/tracks(\/series(\/\d+)?)?$/,
  /^\/stream\/\d+\/previews\.json$/,
  /^\/api\/admin\/settings\/omdb-key$/,
];

/**
 * Watches a page for answers of routes the server lacks (an HTML 404) and for error dialogs.
 * `check` fails on a route outside the optional list, or on one asked for twice in this app run.
 */
function watch(page: Page): { check: () => void } {
  // Holds one "METHOD /path" string per answer, in order of arrival and with repeats, for example
  // "GET /api/movies/7/languages". Both listeners and check() share this one array, which is why
  // it is emptied in place and not replaced.
  const missing: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    // The HTML content type tells an unknown route from a known one that answers 404 in another
    // format. An answer without a content type falls back to an empty text and is not recorded.
    // The path comes without its query string, so the same route with other parameters counts as
    // the same.
    if (r.status() === 404 && (r.headers()['content-type'] ?? '').startsWith('text/html')) missing.push(`${r.request().method()} ${path}`);
  });
  // A new app run (a reload) may ask again.
  page.on('framenavigated', (f) => { if (f === page.mainFrame()) missing.length = 0; });
  return {
    // Judges just what has arrived since the main frame last navigated. Call it before a reload as
    // well as at the end of a test, or the entries of the earlier run are gone unjudged.
    check: () => {
      // The part after the space is the path, which the anchored patterns need without its method.
      // The entry itself is the assertion message, so a failure names the route.
      for (const m of missing) expect(OPTIONAL.some((re) => re.test(m.split(' ')[1])), m).toBe(true);
      // Per kind of route: titles differ, the route is the same.
      const kinds = missing.map((m) => m.replace(/\d+/g, '{id}'));
      // Keeps an entry when an equal one stands earlier in the list. "GET /api/movies/7/languages"
      // and "GET /api/movies/9/languages" both become "GET /api/movies/{id}/languages", so the
      // second one stays in the list and fails the test, though the titles differ.
      expect(kinds.filter((k, i) => kinds.indexOf(k) !== i), 'asked twice').toEqual([]);
    },
  };
}

/**
 * A count of zero passes at once when nothing is on screen yet, so call this after an expectation
 * that shows the screen has settled. It covers both forms of failure: the error dialog and a
 * "Fehler" text followed by three digits.
 */
async function noError(page: Page): Promise<void> {
  await expect(dialog(page).filter({ hasText: 'Das hat nicht geklappt' })).toHaveCount(0);
  await expect(page.getByText(/Fehler \d{3}/)).toHaveCount(0);
}

/** A viewer with a second profile and a PIN on the main one, and a notification waiting. */
async function household(prefix: string): Promise<{ email: string; password: string; creds: Creds }> {
  const u = await newUser(prefix);
  // The second profile and the PIN make the login stop at "Wer schaut?" and then ask for the PIN.
  // An account with one profile and no PIN goes straight to the start page.
  expect((await call('POST', '/api/profiles', { creds: u.creds, body: { name: 'Kind', max_age: 12 } })).status).toBe(200);
  expect((await call('PUT', '/api/profiles/pin', { creds: u.creds, body: { old: '', pin: '2468' } })).status).toBe(200);
  const admin = await adminLogin();
  const users = (await call('GET', '/api/admin/users', { creds: admin })).body as { id: number; email: string }[];
  // The message is addressed by numeric id, so the new account is looked up by its e-mail. If it
  // is not in the list, reading the id throws here and the test stops before sending anything.
  const to = users.find((a) => a.email === u.email)!.id;
  expect((await call('POST', '/api/admin/notify', { creds: admin, body: { to, title: 'Neu im Katalog', body: 'Nordlicht, Staffel 2' } })).status).toBe(200);
  // Works only after the PIN has been set above. The returned key is merged into the creds, so
  // later API calls for this viewer, such as those of posOf, carry it.
  const key = (await call('POST', '/api/profiles/verify', { creds: u.creds, body: { pin: '2468' } })).body.key as string;
  return { ...u, creds: { ...u.creds, key } };
}

/** A button by its label; an icon glyph may come first. */
function btn(scope: Page, text: string | RegExp) {
  // A string is escaped and matches literally. A RegExp gives only its source, so its flags are
  // lost, and an alternation needs its own group, as in /(Abspielen|Fortsetzen): …/; a bare "a|b"
  // would split the anchored pattern below.
  const source = typeof text === 'string' ? text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : text.source;
  // The optional prefix is one non-space character and a space. "▶ Abspielen" and "Abspielen" both
  // match, "Jetzt Abspielen" does not, and the label "2" is not found in "12".
  return scope.getByRole('button', { name: new RegExp(`^(?:\\S )?${source}$`) });
}

const video = (page: Page) => page.locator('video');
const now = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const line = (page: Page) => page.getByTestId('track-choice').getByText(/^Ton: /);
const DESCRIPTION = /^Kommissarin Lea Brandt erbt einen Fall/;

/**
 * Waits for two things in turn, each for up to 30 seconds: the status display has to go, then the
 * video's own clock has to pass the given second. A video that is shown but stands still therefore
 * fails.
 */
async function playingPast(page: Page, seconds: number): Promise<void> {
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => now(page), { timeout: 30_000 }).toBeGreaterThan(seconds);
}

async function posOf(creds: Creds, title: string): Promise<number> {
  const list = (await call('GET', '/api/movies', { creds })).body as { title: string; pos?: number }[];
  // An unknown title and a film without a stored position both count as 0, so a poll on this value
  // keeps waiting instead of throwing.
  return list.find((m) => m.title === title)?.pos ?? 0;
}

/**
 * Builds the button text from a position in seconds, cutting off fractions first: 67.8 becomes 67
 * and gives "Fortsetzen ab 1:07". Minutes are not split into hours, so 3725 gives "62:05".
 */
const resumeLabel = (pos: number) => {
  const s = Math.floor(pos);
  return `Fortsetzen ab ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

test.describe('phone, 360 px', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('login, PIN, start page, search, detail with description, language choice, play, resume after back, wishes, notifications, a new profile', async ({ page }) => {
    test.setTimeout(180_000);
    const u = await household('strenge');
    // Attached before the page opens, so the requests of the very first load are judged too.
    const watching = watch(page);
    await open(page);
    await loginUI(page, u.email, u.password);
    await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
    // The test does not fix the profile's name; it takes the first item of the list as the main
    // profile.
    const main = (await call('GET', '/api/profiles', { creds: u.creds })).body.items[0].name as string;
    await tap(page.getByRole('button', { name: main, exact: true }));
    await page.getByPlaceholder('4-stellige PIN').fill('2468');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
    await expect(page.getByTestId('hero')).toContainText('Die Akte Müller');
    // The single unread message is the one household() sent.
    await expect(page.getByTestId('unread')).toHaveText('1');

    await page.getByRole('button', { name: 'Suche' }).click();
    // Typed in lower case and without the umlaut: the search has to match "akte muller" to "Die
    // Akte Müller".
    await page.getByPlaceholder('Titel, Genre, Schauspieler, Regie, Jahr …').fill('akte muller');
    await tap(page.getByRole('button', { name: 'Die Akte Müller', exact: true }));
    await expect(page.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
    await expect(page.getByText(DESCRIPTION)).toBeVisible();
    await expect(line(page)).toHaveText('Ton: Deutsch · Untertitel: Aus');
    await btn(page, 'Sprache ändern').click();
    await page.getByTestId('track-choice-chips').getByRole('button', { name: 'Englisch', exact: true }).click();
    await expect(line(page)).toHaveText('Ton: Englisch · Untertitel: Aus');

    await btn(page, 'Abspielen').click();
    await playingPast(page, 7);
    await page.getByRole('button', { name: 'Optionen' }).click();
    await expect(page.getByTestId('player-menu').getByRole('button', { name: '✓ Englisch' })).toBeVisible();
    // Closes the options menu, so that the back button pressed next belongs to the player.
    await page.keyboard.press('Escape');
    // The player's own back leads to the detail screen, which now offers to resume.
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await expect(page.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
    // The position may reach the server a moment after the player closes. Only when it has passed
    // 7 is the expected button label built from that same stored value.
    await expect.poll(() => posOf(u.creds, 'Die Akte Müller')).toBeGreaterThan(7);
    await expect(btn(page, resumeLabel(await posOf(u.creds, 'Die Akte Müller')))).toBeVisible();
    await expect(page.getByText(DESCRIPTION)).toBeVisible();
    await noError(page);

    // A pick in the player's menu is kept on the device: it is there after a new start of the app.
    await tap(page.getByRole('button', { name: 'Zurück' }).first());
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Nordlicht', exact: true }).first());
    // Accepts a fresh start as well as a resume; what matters is that the first episode opens.
    await btn(page, /(Abspielen|Fortsetzen): Staffel 1, Folge 1/).click();
    await playingPast(page, 1);
    await page.getByRole('button', { name: 'Optionen' }).click();
    // This time the language is picked inside the player. The detail screen must show it after
    // going back, although it was not touched there.
    await page.getByTestId('player-menu').getByRole('button', { name: 'Englisch', exact: true }).click();
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await expect(line(page)).toHaveText('Ton: Englisch · Untertitel: Aus');
    // Has to come before the reload, which starts a new app run and empties the list.
    watching.check();
    await page.reload();
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Nordlicht', exact: true }).first());
    await expect(line(page)).toHaveText('Ton: Englisch · Untertitel: Aus');

    await tap(page.getByRole('button', { name: 'Zurück' }).first());
    await page.getByRole('button', { name: 'Wünsche' }).click();
    await page.getByPlaceholder('Titel (am besten mit Jahr)').fill('Metropolis 1927');
    await page.getByRole('button', { name: 'Wunsch abschicken' }).click();
    await expectDialog(page, 'Wunsch gesendet');
    await pressDialog(page, 'OK');
    await expect(page.getByTestId('wish')).toContainText('Metropolis 1927');

    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Mitteilungen' }).click();
    await expect(page.getByText('Neu im Katalog')).toBeVisible();
    await expect(page.getByText('Nordlicht, Staffel 2')).toBeVisible();

    // A new profile, made in the picker's manage mode, and picked.
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
    await page.getByRole('button', { name: 'Profile verwalten' }).click();
    await tap(page.getByRole('button', { name: 'Profil hinzufügen' }));
    await page.getByPlaceholder('Name').fill('Gast');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await expect(page.getByRole('button', { name: 'Gast', exact: true })).toBeVisible();
    // Leaves the manage mode first: there a profile tile opens its edit form instead of picking
    // the profile.
    await page.getByRole('button', { name: 'Fertig' }).click();
    await tap(page.getByRole('button', { name: 'Gast', exact: true }));
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
    await noError(page);
    // Judges the second app run alone, from the reload up to here.
    watching.check();
  });

  test('a watch party: started from the detail screen, joined by its code', async ({ browser }) => {
    test.setTimeout(150_000);
    // Each viewer gets a browser context and an account of their own. The two share no
    // localStorage, so they act as separate people on separate devices.
    const viewer = async (b: Browser) => {
      const page = await (await b.newContext({ viewport: { width: 360, height: 780 } })).newPage();
      const u = await newUser('strengparty');
      await open(page);
      await loginUI(page, u.email, u.password);
      await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
      // Watching begins after the login here, so check() covers the party itself and not the first
      // load.
      return { page, watching: watch(page) };
    };
    const A = await viewer(browser);
    const B = await viewer(browser);
    const a = A.page;
    const b = B.page;
    await tap(a.getByRole('button', { name: 'Die Akte Müller', exact: true }).first());
    await btn(a, 'Gemeinsam schauen').click();
    await playingPast(a, 0.5);
    // The button's label is the number of people in the party. Pressing it opens the box with the
    // code, and it has to read "2" once the second viewer has joined.
    await btn(a, '1').click();
    const box = a.getByTestId('party-box');
    // The code is six characters long, made of capitals and the digits 2 to 9. Without a match the
    // index access throws, so the test stops here and never types a wrong code.
    const code = ((await box.textContent()) ?? '').match(/Code\s*([A-Z2-9]{6})/)![1];

    await b.getByRole('button', { name: 'Watch-Party' }).click();
    await b.getByPlaceholder('Code eingeben (z. B. K7P2QX)').fill(code);
    await btn(b, 'Beitreten').click();
    await playingPast(b, 0.5);
    await expect(btn(a, '2')).toBeVisible();
    // The two clocks are read one after the other, so the difference includes the time between
    // both reads. The poll gives the players up to 15 seconds to come within 1.5 seconds of each
    // other.
    await expect.poll(async () => Math.abs((await now(a)) - (await now(b))), { timeout: 15_000 }).toBeLessThan(1.5);
    // Pauses the first viewer's video element directly, without the player's button. The second
    // one can only stop because the party passes the pause on.
    await video(a).evaluate((v: HTMLVideoElement) => v.pause());
    await expect.poll(() => video(b).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    for (const p of [a, b]) await noError(p);
    A.watching.check();
    B.watching.check();
  });
});

test.describe('TV mode, remote only', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('login, PIN, search, detail with description, language choice, play, resume after back, wishes, notifications, party', async ({ page }) => {
    test.setTimeout(180_000);
    const u = await household('strengtv');
    const watching = watch(page);
    await open(page, { tv: true });
    await remoteLogin(page, u.email, u.password);
    await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
    const main = (await call('GET', '/api/profiles', { creds: u.creds })).body.items[0].name as string;
    // No arrow key is sent before this: the picker itself has to put the focus on the main
    // profile. The PIN field below is reached the same way.
    await focusIs(page, main);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'PIN eingeben' })).toBeVisible();
    await focusIs(page, '4-stellige PIN');
    await type(page, '2468');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

    // Moving the focus and then pressing Enter stands in for a click throughout this test; a
    // button that cannot be reached with the arrows fails it.
    await steer(page, page.getByRole('button', { name: 'Suche' }));
    await page.keyboard.press('Enter');
    await steer(page, page.getByPlaceholder('Titel, Genre, Schauspieler, Regie, Jahr …'));
    await type(page, 'akte muller');
    await steer(page, page.getByRole('button', { name: 'Die Akte Müller', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
    await expect(page.getByText(DESCRIPTION)).toBeVisible();
    await steer(page, btn(page, 'Sprache ändern'));
    await page.keyboard.press('Enter');
    await steer(page, page.getByTestId('track-choice-chips').getByRole('button', { name: 'Englisch', exact: true }));
    await page.keyboard.press('Enter');
    await expect(line(page)).toHaveText('Ton: Englisch · Untertitel: Aus');
    await steer(page, btn(page, 'Abspielen'));
    await page.keyboard.press('Enter');
    await playingPast(page, 7);

    // Escape is the remote's back: out of the player to the start page; the title then resumes.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
    await expect.poll(() => posOf(u.creds, 'Die Akte Müller')).toBeGreaterThan(7);
    await steer(page, page.getByRole('button', { name: 'Die Akte Müller', exact: true }).first());
    await page.keyboard.press('Enter');
    await expect(page.getByText(DESCRIPTION)).toBeVisible();
    // The detail screen has to open with the focus already on the resume button, since no key is
    // sent after Enter. The label is read from the server, as in the phone test.
    await focusIs(page, resumeLabel(await posOf(u.creds, 'Die Akte Müller')));
    await noError(page);

    // A wish, the notifications, and a watch party joined by typing its code.
    await page.keyboard.press('Escape');
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
    await steer(page, page.getByRole('button', { name: 'Wünsche' }));
    await page.keyboard.press('Enter');
    await steer(page, page.getByPlaceholder('Titel (am besten mit Jahr)'));
    await type(page, 'Nosferatu 1922');
    // Each press names the element that must have the focus afterwards. Enter moves from the title
    // to the optional note and from the note, left empty, to the button; the third Enter sends the
    // wish.
    await press(page, 'Enter', 'Hinweis (optional, z. B. IMDb-Link)');
    await press(page, 'Enter', 'Wunsch abschicken');
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByRole('heading', { name: 'Wunsch gesendet' })).toBeVisible();
    await focusIs(page, 'OK');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('wish')).toContainText('Nosferatu 1922');

    await steer(page, page.getByRole('button', { name: 'Start' }));
    await page.keyboard.press('Enter');
    await steer(page, page.getByRole('button', { name: 'Mitteilungen' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText('Neu im Katalog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

    // The host exists only through the API and has no page open. The party is there before the TV
    // joins, and its code can be read from the answer.
    const host = await newUser('strengtvhost');
    const film = ((await call('GET', '/api/movies', { creds: host.creds })).body as { id: number; title: string }[]).find((m) => m.title === 'Die Akte Müller')!;
    const code = (await call('POST', '/api/party', { creds: host.creds, body: { mid: film.id, pos: 0 } })).body.code as string;
    await steer(page, page.getByRole('button', { name: 'Watch-Party' }));
    await page.keyboard.press('Enter');
    await focusIs(page, 'Code eingeben (z. B. K7P2QX)');
    await type(page, code);
    // Enter in the code field joins at once, without a separate button.
    await page.keyboard.press('Enter');
    await playingPast(page, 0.5);
    await noError(page);
    watching.check();
  });
});

test('the console: catalogue, accounts, a message to everyone, statistics, monitor, setup and its key', async ({ page }) => {
  test.setTimeout(120_000);
  const watching = watch(page);
  await open(page);
  await loginUI(page, ADMIN.email, ADMIN.password);
  await page.getByRole('button', { name: 'Verwaltung' }).click();
  // The size of the catalogue is left open; any number in the brackets will do.
  await expect(page.getByText(/^Katalog \(\d+\)$/)).toBeVisible();
  await page.getByRole('button', { name: 'Nutzer', exact: true }).click();
  await expect(page.getByText(ADMIN.email).first()).toBeVisible();
  await page.getByRole('button', { name: 'Mitteilung', exact: true }).click();
  await page.getByPlaceholder('Titel').fill('Wartung heute');
  await page.getByPlaceholder('Nachricht').fill('Ab 22 Uhr kurz weg.');
  await page.getByRole('button', { name: 'Senden' }).click();
  await expectDialog(page, 'Gesendet');
  await pressDialog(page, 'OK');
  await page.getByRole('button', { name: 'Statistik', exact: true }).click();
  await expect(page.getByText(/^\d+ Wiedergaben$/)).toBeVisible();
  await page.getByRole('button', { name: 'Monitor', exact: true }).click();
  await expect(page.getByText('CPU-Last')).toBeVisible();
  await page.getByRole('button', { name: 'Setup', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'App-Update' })).toBeVisible();
  // This server cannot remove a stored key: the console says so once and stops offering it.
  await page.getByPlaceholder('OMDb API-Key').fill('k3y-streng');
  await page.getByRole('button', { name: 'Speichern', exact: true }).click();
  await expectDialog(page, 'Gespeichert');
  await pressDialog(page, 'OK');
  // Relies on the key saved just above. The single attempt is covered by the omdb-key entry in
  // OPTIONAL; a second request to the same route would fail check() as asked twice.
  await page.getByRole('button', { name: 'Key entfernen' }).click();
  await pressDialog(page, 'Ja');
  await expectDialog(page, 'Key bleibt');
  await pressDialog(page, 'OK');
  await expect(page.getByRole('button', { name: 'Key entfernen' })).toHaveCount(0);
  // The refused removal must leave the status as it was: the key still counts as stored.
  await expect(page.getByText(/Status: Key hinterlegt/)).toBeVisible();
  await noError(page);
  watching.check();
});
