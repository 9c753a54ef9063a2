// The app's glyph subset against the Ionicons font it ships, and the icons drawn from names made
// at run time (the tab bar's outline forms), which the type of the icon name cannot check.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import fontGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { TabBar } from '../screens/browse/home/TabBar';
import type { Tab } from '../screens/browse/home/decisions';
import { glyphs } from './iconGlyphs';
import { Ionicons } from './icons';

const drawn = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);

test('every glyph of the subset has the code point of the shipped font', () => {
  const shipped = fontGlyphs as Record<string, number>;
  expect(glyphs).toEqual(Object.fromEntries(Object.keys(glyphs).map((n) => [n, shipped[n]])));
});

test('an icon draws its glyph once its chunk is loaded', async () => {
  await render(<Ionicons name="people-outline" size={26} color="#fff" />);
  expect(await screen.findByText(drawn('people-outline'))).toBeTruthy();
});

// An unknown name draws "?".
test.each<Tab>(['home', 'search', 'list', 'wishes', 'admin'])('tab bar on %s draws only known glyphs', async (tab) => {
  await render(<TabBar tab={tab} role="admin" onTab={() => undefined} onLogout={() => undefined} />);
  await screen.findByText(drawn('log-out-outline'));
  expect(screen.queryByText('?')).toBeNull();
});
