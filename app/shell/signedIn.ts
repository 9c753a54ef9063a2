// The screens after the login, in one chunk. The shell starts fetching it at boot, alongside the
// restore of a stored login, so a restored session does not wait for it.
export { default as Profiles } from '../../screens/account/profiles';
export { default as Home } from '../../screens/browse/home';
export { default as Detail } from '../../screens/browse/detail';
export { default as Notifications } from '../../screens/browse/Notifications';
export { default as Wishes } from '../../screens/browse/Wishes';
export { default as Downloads } from '../../screens/downloads/Downloads';
// The automatic profile choice leads to these screens: it asks for the profiles with them.
export { listProfiles } from '../api/profiles';
