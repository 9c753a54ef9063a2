import { tvScale } from './screenSize.web';

test.each([
  [1280, 720, 4 / 3],
  [1920, 1080, 2],
  [3840, 2160, 4],
  // A taller window: fitted by its width, the layout gets more height.
  [1280, 800, 4 / 3],
  // A wider one: fitted by its height.
  [2560, 1080, 2],
  // Smaller than 960×540: drawn as it is, never shrunk.
  [800, 600, 1],
  [0, 0, 1],
])('the TV layout in a %i×%i window is zoomed by %f', (width, height, want) => {
  expect(tvScale(width, height)).toBeCloseTo(want);
});
