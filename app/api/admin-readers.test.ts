// The console's answers read record by record: entries without what their actions need are dropped.
import { readAdminStats, readSuggestion } from './admin-catalogue';
import { readMonitorState, readUsageStats } from './admin-monitor';
import { readServerSettings } from './admin-setup';
import { readTorrent } from './admin-torrents';
import { usersOf } from './admin-users';

test('accounts need an id and read their e-mail as text; downloads need a hash, suggestions an address', () => {
  // The second account goes because it has no id. The first keeps its place but loses `active`,
  // since 'ja' is no boolean, and a null e-mail becomes empty text instead of dropping the
  // account.
  expect(usersOf([{ id: 1, email: 'a@x.de', active: 'ja' }, { email: 'ohne@x.de' }, { id: 2, email: null, devices: 3 }])).toEqual([
    { id: 1, email: 'a@x.de' },
    { id: 2, email: '', devices: 3 },
  ]);
  expect(readTorrent({ name: 'x' })).toBeNull();
  // A field of the wrong kind costs the field, not the download: '50 %' is text, so `progress`
  // goes and the hash stays.
  expect(readTorrent({ hash: 'ab', progress: '50 %' })).toEqual({ hash: 'ab' });
  expect(readSuggestion({ url: '', src: 'OMDb' })).toBeNull();
  expect(readSuggestion({ url: 'http://p/x.jpg', src: 3 })).toEqual({ url: 'http://p/x.jpg' });
});

test('statistics, monitor, settings and counts keep what fits and leave out the rest', () => {
  // Figures are not converted, so the text '4' is left out, while `day` goes through textOf and
  // turns 5 into '5'.
  expect(readUsageStats({ totalPlays: '4', perDay: [null, { day: 5, bytes: 'x' }], top: 'nichts', users: [{ email: 'a@x.de', plays: 2 }] })).toEqual({
    perDay: [{ day: '5' }],
    top: [],
    users: [{ email: 'a@x.de', plays: 2 }],
  });
  expect(readUsageStats(null)).toEqual({});
  const monitor = readMonitorState({ cpu: 0.5, mem: 'viel', watching: [{ user: 'a', title: 7 }, 3], events: null });
  // toEqual treats an undefined field like an absent one, so the undefined groups listed here show
  // the shape but do not prove that the keys exist.
  expect(monitor).toEqual({ cpu: 0.5, mem: undefined, disk: undefined, services: undefined, convert: undefined, torrents: undefined, watching: [{ user: 'a' }], events: [] });
  expect(readServerSettings({ omdb_set: 'ja', night_from: 22, registration: 'open' })).toEqual({ night_from: 22, registration: 'open' });
  expect(readAdminStats({ unrated: 2, media: 'groß', backups: ['a', 3] })).toEqual({ unrated: 2, backups: ['a'] });
  // A `backups` that is no list is left out altogether; it does not become an empty list.
  expect(readAdminStats({ unrated: 1, backups: 'keins' })).toEqual({ unrated: 1 });
  expect(readAdminStats([])).toBeNull();
});
