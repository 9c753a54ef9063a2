// The console's catalogue: upload through the file chooser, conversion status, FSK, own poster,
// removal, episode headings and the title filter with the remote, and an upload pass that stops at a
// rejected file and names it.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../server/media/ffmpeg';
import { makeImage, makeTestVideo } from '../server/media/testpattern';
import { ADMIN, adminLogin, call, dialog, expectDialog, loginUI, newUser, open, pressDialog, steer, url, onPrivateServer } from './helpers';
import { focusText } from './remote';

// Uploads and deletions change the catalogue that other tests' banners and rows show.
onPrivateServer();

const dir = mkdtempSync(join(tmpdir(), 'nv-e2e-admin-'));
const tag = () => randomBytes(4).toString('hex');

/** A clip in a codec the server must convert (MPEG-4 Part 2 + MP3), long enough to watch it convert. */
async function slowClip(file: string): Promise<void> {
  const r = await run([
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=960x540:r=25:d=40', '-f', 'lavfi', '-i', 'sine=d=40',
    '-c:v', 'mpeg4', '-q:v', '8', '-c:a', 'libmp3lame', file,
  ]);
  if (r.code !== 0) throw new Error('ffmpeg: ' + r.stderr);
}

async function openConsole(page: Page): Promise<void> {
  await open(page);
  await loginUI(page, ADMIN.email, ADMIN.password);
  await page.getByRole('button', { name: 'Verwaltung' }).click();
  await expect(page.getByText(/^Katalog \(\d+\)$/)).toBeVisible();
}

async function choose(page: Page, button: string | RegExp, files: string[], scope = page.locator('body')): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await scope.getByRole('button', { name: button }).first().click();
  await (await chooser).setFiles(files);
}

const card = (page: Page, title: string) => page.getByTestId(/^admin-title-/).filter({ has: page.getByText(title, { exact: true }) });

async function adminTitle(title: string): Promise<any | undefined> {
  const list = (await call('GET', '/api/admin/movies', { creds: await adminLogin() })).body as any[];
  return list.find((m) => m.title === title);
}

test('upload a film, watch it convert, rate it, give it a poster, delete it', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const title = `Testfilm ${tag()}`;
  const clip = join(dir, `clip-${tag()}.mkv`);
  await slowClip(clip);

  await openConsole(page);
  await choose(page, 'Videodateien wählen (auch mehrere)', [clip]);
  await expect(page.getByRole('button', { name: '1 Datei(en) gewählt' })).toBeVisible();
  await page.getByPlaceholder('Titel', { exact: true }).fill(title);
  await page.getByPlaceholder('Genre').fill('Testbild');
  await page.getByPlaceholder('Jahr').fill('2024');
  await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
  await expectDialog(page, 'Hochgeladen', 'Serien (Dateiname „Name S01E03“) und Filme werden automatisch erkannt und konvertiert.');
  await pressDialog(page, 'OK');
  // The form is emptied after a completed pass.
  await expect(page.getByRole('button', { name: 'Videodateien wählen (auch mehrere)' })).toBeVisible();
  await expect(page.getByPlaceholder('Titel', { exact: true })).toHaveValue('');

  const c = card(page, title);
  await expect(c.getByText(/^Wird umgewandelt: \d+ %/)).toBeVisible();
  await expect(c.getByText('Altersfreigabe (FSK): nicht gesetzt, für Konten mit Altersgrenze unsichtbar')).toBeVisible();
  await expect(async () => {
    await page.getByRole('button', { name: 'Status aktualisieren' }).click();
    await expect(c.getByText('bereit', { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 90_000 });
  const row = await adminTitle(title);
  expect(row).toMatchObject({ kind: 'movie', status: 'ready', year: 2024, genre: 'Testbild' });

  // A viewer without an age limit plays it.
  const viewer = await newUser('zuschauer');
  const vctx = await browser.newContext();
  const vpage = await vctx.newPage();
  await open(vpage);
  await loginUI(vpage, viewer.email, viewer.password);
  await vpage.getByRole('button', { name: 'Suche' }).click();
  await vpage.getByPlaceholder('Titel, Genre, Schauspieler, Regie, Jahr …').fill(title);
  // No poster yet: the tile is the title card.
  await vpage.getByTestId(`card-${row.id}`).click();
  await vpage.getByRole('button', { name: /Abspielen|Fortsetzen/ }).first().click();
  await expect.poll(() => vpage.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(1);
  await vctx.close();

  // FSK: rated 0 a profile limited to 6 sees it, rated 12 it no longer does.
  const prof = await call('POST', '/api/profiles', { creds: viewer.creds, body: { name: 'Kind', max_age: 6 } });
  expect(prof.status).toBe(200);
  const kid = (await call('GET', '/api/profiles', { creds: viewer.creds })).body.items.find((p: any) => p.name === 'Kind');
  const kidSees = async () =>
    ((await call('GET', '/api/movies', { creds: { ...viewer.creds, profile: kid.id } })).body as any[]).some((m) => m.id === row.id);
  expect(await kidSees()).toBe(false);
  await c.getByRole('button', { name: 'FSK 0' }).click();
  await expect(c.getByText('Altersfreigabe (FSK)', { exact: true })).toBeVisible();
  expect(await kidSees()).toBe(true);
  await c.getByRole('button', { name: 'FSK 12' }).click();
  await expect(c.getByRole('button', { name: 'FSK 12' })).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(c.getByRole('button', { name: 'FSK 0' })).not.toHaveCSS('background-color', 'rgb(255, 255, 255)');
  expect(await kidSees()).toBe(false);

  // Own poster: the tile then loads the new version of the artwork.
  const png = join(dir, `poster-${tag()}.png`);
  await makeImage(png.replace(/\.png$/, '.jpg'), { w: 200, h: 300, title: 'Neu', color: '#1e8f3a', kind: 'poster' });
  const conv = await run(['-hide_banner', '-loglevel', 'error', '-y', '-i', png.replace(/\.png$/, '.jpg'), png]);
  expect(conv.code).toBe(0);
  await choose(page, 'Eigenes Poster wählen', [png], c);
  await expectDialog(page, 'Poster ersetzt');
  await pressDialog(page, 'OK');
  const after = await adminTitle(title);
  expect(after.pv).toBe((row.pv ?? 0) + 1);
  const art = page.waitForResponse((r) => r.url().includes(`/poster/${row.id}?v=${after.pv}`));
  await page.getByRole('button', { name: 'Suche' }).click();
  await page.getByPlaceholder('Titel, Genre, Schauspieler, Regie, Jahr …').fill(title);
  expect((await art).status()).toBe(200);
  await expect(page.getByTestId(`art-poster-${row.id}`)).toBeVisible();
  await expect(page.getByTestId(`card-${row.id}`)).toHaveCount(0);
  const creds = await adminLogin();
  const img = await fetch(`${url()}/poster/${row.id}?v=${after.pv}`, {
    headers: { Authorization: 'Bearer ' + creds.token, 'X-Device': creds.device, 'X-Device-Name': 'Android 0' },
  });
  expect(img.headers.get('content-type')).toContain('image/jpeg');
  expect(Buffer.from(await img.arrayBuffer()).subarray(0, 3).toString('hex')).toBe('ffd8ff');

  // This server reaches no metadata or poster provider: it says so and suggests nothing.
  await page.getByRole('button', { name: 'Verwaltung' }).click();
  const c2 = card(page, title);
  await c2.getByPlaceholder('IMDb-ID oder Link einfügen').fill('https://www.imdb.com/title/tt0068646/');
  await c2.getByRole('button', { name: 'Mit dieser IMDb-ID laden' }).click();
  await expectDialog(page, 'Das hat nicht geklappt', 'Dieser Server erreicht keinen Metadaten-Anbieter');
  await pressDialog(page, 'OK');
  await expect(c2.getByPlaceholder('IMDb-ID oder Link einfügen')).toHaveValue('https://www.imdb.com/title/tt0068646/');
  const options = page.waitForRequest((r) => r.url().includes(`/api/admin/movies/${row.id}/poster-options?imdb=https%3A%2F%2Fwww.imdb.com`));
  await c2.getByRole('button', { name: 'Poster aus Vorschlägen wählen' }).click();
  await options;
  // Not "no suggestions found" although an ID was entered: the cause is that no provider answers.
  await expectDialog(page, 'Das hat nicht geklappt', 'Die Poster-Vorschläge konnten nicht geladen werden: Dieser Server erreicht keinen Metadaten-Anbieter');
  await pressDialog(page, 'OK');
  await expect(page.getByText('Poster auswählen')).toHaveCount(0);
  await expect(page.getByText('Keine Vorschläge gefunden', { exact: false })).toHaveCount(0);

  // Delete after the confirmation.
  await card(page, title).getByRole('button', { name: 'Löschen' }).click();
  await expectDialog(page, title, 'Endgültig löschen?');
  await pressDialog(page, 'Ja');
  await expect(card(page, title)).toHaveCount(0);
  expect(await adminTitle(title)).toBeUndefined();
});

test('a pass stops at a rejected file: the first stays, the choice and the form stay', async ({ page }) => {
  test.setTimeout(120_000);
  const first = join(dir, `erst-${tag()}.mp4`);
  await makeTestVideo(first, { seconds: 2, audio: ['deu'], subtitles: false });
  const second = join(dir, `kaputt-${tag()}.mp4`);
  writeFileSync(second, 'Das ist kein Video.\n');
  const firstTitle = first.split('/').pop()!.replace(/\.mp4$/, '');

  await openConsole(page);
  await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
  await expectDialog(page, 'Es fehlt etwas', 'Bitte wähle mindestens eine Videodatei.');
  await pressDialog(page, 'OK');

  await choose(page, 'Videodateien wählen (auch mehrere)', [first, second]);
  await expect(page.getByRole('button', { name: '2 Datei(en) gewählt' })).toBeVisible();
  await page.getByPlaceholder('Titel', { exact: true }).fill('Bleibt stehen');
  await page.getByRole('button', { name: 'Hochladen', exact: true }).click();
  const secondName = second.split('/').pop()!;
  await expectDialog(
    page,
    'Das hat nicht geklappt',
    `Upload von ${secondName} fehlgeschlagen: Die Datei enthält kein lesbares Video.\n1 Datei(en) davor wurden hochgeladen.`,
  );
  await pressDialog(page, 'OK');
  await expect(page.getByRole('button', { name: 'Hochladen', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '2 Datei(en) gewählt' })).toBeVisible();
  await expect(page.getByPlaceholder('Titel', { exact: true })).toHaveValue('Bleibt stehen');
  // Several files: the form's title does not apply; the first one kept its own name.
  expect(await adminTitle(firstTitle)).toMatchObject({ kind: 'movie' });
  await expect(dialog(page)).toHaveCount(0);
});

test('with the remote: episode cards name their series, the filter narrows the cards while typing', async ({ page }) => {
  await open(page, { tv: true });
  await loginUI(page, ADMIN.email, ADMIN.password);
  await steer(page, page.getByRole('button', { name: 'Verwaltung' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Katalog \(\d+\)$/)).toBeVisible();

  const cards = page.getByTestId(/^admin-title-/);
  await expect(card(page, 'Nordlicht · S01E02 · Der Sturm')).toHaveCount(1);
  await expect(card(page, 'Kochen mit Oma Grete · S01E01 · Kartoffelsuppe')).toHaveCount(1);
  const all = await cards.count();

  const filter = page.getByPlaceholder('Titel filtern …');
  // From the tab bar up into the console, then on to the field.
  await page.keyboard.press('ArrowUp');
  await steer(page, filter);
  // Typed as on a TV keyboard, without umlauts; every keystroke narrows the cards.
  await page.keyboard.type('akte mueller', { delay: 20 });
  await expect(cards).toHaveCount(1);
  await expect(card(page, 'Die Akte Müller')).toHaveCount(1);

  await filter.fill('');
  await page.keyboard.type('nordlicht s02', { delay: 20 });
  await expect(cards).toHaveCount(2);
  await expect(card(page, 'Nordlicht · S02E01 · Rückkehr')).toHaveCount(1);

  // The arrow keys leave the field and come back to it.
  await page.keyboard.press('ArrowDown');
  await expect(filter).not.toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(filter).toBeFocused();

  await page.keyboard.type(' zzz');
  await expect(cards).toHaveCount(0);
  await expect(page.getByText('Kein Titel passt zum Filter.')).toBeVisible();
  await filter.fill('');
  await expect(cards).toHaveCount(all);
});

test('with the remote: the chosen video and the typed form wait while the admin looks at another screen, and are gone after a log-out', async ({ page }) => {
  const clip = join(dir, `warten-${tag()}.mp4`);
  writeFileSync(clip, 'wird nicht gesendet\n');
  // Playwright takes over file choosers only once something listens, and it tells the browser so
  // asynchronously: a key press right after the first listener may still open a real chooser.
  page.on('filechooser', () => undefined);
  await open(page, { tv: true });
  await loginUI(page, ADMIN.email, ADMIN.password);
  await steer(page, page.getByRole('button', { name: 'Verwaltung' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Katalog \(\d+\)$/)).toBeVisible();

  await page.keyboard.press('ArrowUp');
  await steer(page, page.getByRole('button', { name: 'Videodateien wählen (auch mehrere)' }));
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([clip]);
  await expect(page.getByRole('button', { name: '1 Datei(en) gewählt' })).toBeVisible();
  await steer(page, page.getByPlaceholder('Titel', { exact: true }));
  await page.keyboard.type('Halb ausgefüllt', { delay: 10 });

  // Another screen and back: the form is as it was left. Down past the catalogue into the tab bar
  // (cards of episodes hold only "Löschen", so the focus is followed by its place, not its name).
  const downToTabBar = async () => {
    for (let i = 0; i < 400; i++) {
      if (/^(Start|Suche|Meine Liste|Wünsche|Verwaltung|Abmelden)$/.test(await focusText(page))) return;
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(20);
    }
    throw new Error('Die Tab-Leiste ist nicht erreicht');
  };
  await downToTabBar();
  await steer(page, page.getByRole('button', { name: 'Start' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '1 Datei(en) gewählt' })).toHaveCount(0);
  await steer(page, page.getByRole('button', { name: 'Verwaltung' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '1 Datei(en) gewählt' })).toBeVisible();
  await expect(page.getByPlaceholder('Titel', { exact: true })).toHaveValue('Halb ausgefüllt');

  // Whoever logs in next finds an empty form.
  await downToTabBar();
  await steer(page, page.getByRole('button', { name: 'Abmelden' }));
  await page.keyboard.press('Enter');
  await loginUI(page, ADMIN.email, ADMIN.password);
  await steer(page, page.getByRole('button', { name: 'Verwaltung' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Videodateien wählen (auch mehrere)' })).toBeVisible();
  await expect(page.getByPlaceholder('Titel', { exact: true })).toHaveValue('');
});
