// Every key the app keeps in the device's encrypted store. The strings are what older builds wrote.
export const storedKeys = {
  /** This installation's device id. */
  device: 'dev',
  /** The login: `{ token, role }`. */
  login: 'sess',
  /** The current profile, with the main profile's key. */
  profile: 'prof',
  /** Whether the player moves on to the next episode by itself. */
  autoNext: 'autonext',
  /** The profiles' audio and subtitle choices, for servers that keep none. */
  trackChoices: 'tracks',
  /** "on": downloads wait for Wi-Fi. */
  downloadWifiOnly: 'downloads-wifi',
} as const;
