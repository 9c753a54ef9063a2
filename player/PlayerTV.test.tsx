// The player on a TV device: control bar instead of the phone buttons.
import { fireEvent, screen } from '@testing-library/react-native';
import { kit, open, reset, second } from './testkit';

jest.mock('../platform/device', () => ({ ...jest.requireActual('../platform/device'), isTV: true }));

beforeEach(reset);
afterEach(() => { jest.useRealTimers(); });

const opacity = () => {
  const flat = [screen.getByTestId('tvbar').props.style].flat(Infinity) as ({ opacity?: number } | null)[];
  return flat.reduce<number | undefined>((o, s) => (s && s.opacity !== undefined ? s.opacity : o), undefined);
};

test('the one-second tick redraws the screen on TV, for the bar\'s time and progress', async () => {
  await open();
  kit.fake.dur = 1200;
  await kit.fake.status('readyToPlay');
  kit.renders = 0;
  await second(5);
  expect(kit.renders).toBeGreaterThanOrEqual(5);
  expect(screen.getByText('0:05 / 20:00')).toBeTruthy();
  expect(screen.getByText('Staffel 1, Folge 1 · Folge 1')).toBeTruthy();
  expect(screen.queryByText('Gemeinsam')).not.toBeNull();
});

test('the first press on a hidden bar only wakes it; a paused video keeps it shown', async () => {
  await open();
  kit.fake.dur = 600;
  await kit.fake.status('readyToPlay');
  await second(1);
  expect(opacity()).toBe(1);
  await second(5);
  expect(opacity()).toBe(0);
  // Hidden, its buttons stay in place and pressable: the first press only shows the bar.
  await fireEvent.press(screen.getByText('Pause'));
  expect(kit.fake.isPlaying).toBe(true);
  expect(opacity()).toBe(1);
  await fireEvent.press(screen.getByText('Pause'));
  expect(kit.fake.isPlaying).toBe(false);
  await second(13);
  expect(opacity()).toBe(1);
  expect(screen.getByText('Abspielen')).toBeTruthy();
  // Playing again, it hides at the next check.
  await fireEvent.press(screen.getByText('Abspielen'));
  await second(6);
  expect(opacity()).toBe(0);
});

test('a press on a shown bar acts at once; on a hidden one it only wakes; the open menu keeps the bar', async () => {
  await open();
  kit.fake.dur = 600;
  kit.fake.pos = 100;
  const back1 = () => screen.getAllByText('1 Min', { exact: true })[0];
  await fireEvent.press(back1()); // awake since opening
  expect(kit.fake.seeks).toEqual([40]);
  await second(7);
  expect(opacity()).toBe(0);
  await fireEvent.press(back1());
  expect(kit.fake.seeks).toEqual([40]);
  await second(7);
  await fireEvent.press(screen.getByText('Optionen')); // wakes
  await fireEvent.press(screen.getByText('Optionen')); // opens
  expect(screen.getByTestId('player-menu')).toBeTruthy();
  await second(8);
  expect(opacity()).toBe(1);
});
