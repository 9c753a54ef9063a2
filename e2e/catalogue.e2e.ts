// The dev server's catalogue and artwork as the web app meets them: a limited profile gets real
// demo images for what it may see, and the artwork of anything else is refused.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { call, loginUI, newUser, open } from './helpers';

test('a limited profile gets the demo artwork it may see and is refused the rest', async ({ page }) => {
  const u = await newUser('art');
  const made = await call('POST', '/api/profiles', { creds: u.creds, body: { name: 'Kind', max_age: 6 } });
  expect(made.status).toBe(200);
  const kid = { ...u.creds, profile: made.body.item.id as number };
  const all = (await call('GET', '/api/movies', { creds: u.creds })).body as { id: number; title: string }[];
  const id = (title: string) => all.find((t) => t.title === title)!.id;

  const posters: { url: string; status: number; type?: string; cache?: string }[] = [];
  page.on('response', (r) => {
    if (/\/poster\/\d+\?v=/.test(r.url())) posters.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'], cache: r.headers()['cache-control'] });
  });
  await open(page);
  await loginUI(page, u.email, u.password);
  await page.getByRole('button', { name: 'Kind ab 6', exact: true }).click();
  await page.getByRole('button', { name: 'Suche' }).click();

  // Posters are real JPEGs of the demo, 400 wide, kept privately by the browser.
  const tileImg = page.locator(`[data-testid="art-poster-${id('Großstadtfieber')}"] img`);
  await expect(tileImg).toHaveCount(1);
  await expect.poll(() => tileImg.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(400);
  const got = posters.find((p) => p.url.includes(`/poster/${id('Großstadtfieber')}?`))!;
  expect(got).toMatchObject({ status: 200, type: 'image/jpeg' });
  expect(got.cache).toMatch(/^private, max-age=\d+$/);
  // Only titles up to FSK 6 were asked for.
  expect(posters.some((p) => p.url.includes(`/poster/${id('Nachtfahrt')}?`))).toBe(false);

  // An episode row shows a still of the episode itself.
  await page.getByRole('button', { name: 'Kochen mit Oma Grete', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Kochen mit Oma Grete' })).toBeVisible();
  const eps = (await call('GET', `/api/series/${id('Kochen mit Oma Grete')}/episodes`, { creds: kid })).body as { id: number }[];
  // Artwork loads once it comes near the screen.
  await page.getByText('2. Apfelstrudel').scrollIntoViewIfNeeded();
  const still = page.locator(`[data-testid="art-poster-${eps[1].id}"] img`);
  await expect(still).toHaveCount(1);
  await expect.poll(() => still.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(480);

  // Asked directly with the same session, the artwork of an FSK 16 title is not there for this profile.
  const status = (title: string) =>
    page.evaluate(
      async ([path, c]) => (await fetch(path, { headers: { Authorization: `Bearer ${c.token}`, 'X-Device': c.device, 'X-Profile': String(c.profile) } })).status,
      [`/poster/${id(title)}?v=0`, kid] as const,
    );
  expect(await status('Nachtfahrt')).toBe(404);
  expect(await status('Großstadtfieber')).toBe(200);
});
