import { noteTime, unreadMark } from './notifications';

test.each([
  [false, true],
  [0, true],
  [undefined, true],
  [true, false],
  [1, false],
])('read %p gives the unread mark %p', (read, mark) => {
  expect(unreadMark({ id: 1, read: read as boolean })).toBe(mark);
});

test('the time is German date and time in the given zone', () => {
  const t = Date.UTC(2026, 11, 22, 23, 5, 30);
  expect(noteTime(t, 'Europe/Berlin')).toBe('23.12.2026, 00:05');
  expect(noteTime(t, 'UTC')).toBe('22.12.2026, 23:05');
  expect(noteTime(Date.UTC(2026, 6, 1, 12, 0), 'Europe/Berlin')).toBe('01.07.2026, 14:00');
});

test('without a zone the device zone is used', () => {
  const t = Date.UTC(2026, 0, 2, 3, 4);
  expect(noteTime(t)).toBe(new Date(t).toLocaleString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }));
});

test.each([undefined, null, '1700000000000', NaN, Infinity, 1e20])('a broken time %p gives no text', (t) => {
  expect(noteTime(t)).toBe('');
});

