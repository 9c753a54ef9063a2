/*
 * Restarts one server twice with changed environments and checks, over HTTP and in its settings,
 * which values follow the environment; each restart replaces `s`, so later calls and the final
 * close use the newest server.
 */
import { call, newDevice, startServer } from './test/helpers';

test('a restart takes the environment\'s settings, except those the console changes', async () => {
  let s = await startServer();
  try {
    s = await s.restart({ NV_APPROVAL: 'on', NV_PROFILE_MAX: '2', NV_BUILD: '1795611999', NV_REGISTRATION: 'closed' });
    // Registration is the console's: the first start's "open" stays.
    expect((await call(s.url, 'POST', '/api/register', { body: { email: 'neu@test.local', password: 'longenough' } })).status).toBe(200);
    // Approval now holds for new accounts.
    const login = await call(s.url, 'POST', '/api/login', {
      body: { email: 'neu@test.local', password: 'longenough', device: newDevice() },
    });
    expect(login.body.error).toBe('Dein Konto wartet auf Freigabe.');
    expect((await call(s.url, 'GET', '/api/app-version')).body.build).toBe(1795611999);
    expect(s.ctx.settings.get('profile_max')).toBe(2);
    s = await s.restart({ NV_APPROVAL: 'off' });
    expect(s.ctx.settings.get('approval')).toBe(false);
    // NV_PROFILE_MAX is not passed this time, and the stored 2 does not survive: each start
    // overwrites every setting outside CONSOLE_SETTINGS, so the value returns to 5.
    expect(s.ctx.settings.get('profile_max')).toBe(5);
  } finally {
    await s.close();
  }
});
