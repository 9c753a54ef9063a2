// Everything after the login, in one chunk. The shell starts fetching it at boot, alongside the
// restore of a stored login, so a restored session does not wait for it.
export { default as Profiles } from '../../screens/account/profiles';
export { default as Home } from '../../screens/browse/home';
export { default as Detail } from '../../screens/browse/detail';
export { default as Notifications } from '../../screens/browse/Notifications';
export { default as Wishes } from '../../screens/browse/Wishes';
export { default as Downloads } from '../../screens/downloads/Downloads';
export { default as Player } from '../../player/Player';
export { default as PartyJoin } from '../../player/PartyJoin';
export { default as Console } from '../../admin/Admin';
// The automatic profile choice leads to these screens: it asks for the profiles with them.
export { listProfiles } from '../api/profiles';
// Starting a party opens the player: the request comes with it.
export { startParty } from '../api/party';
// hls.js, fetched when a title's page opens.
export { preloadVideo } from '../../platform/video';
// The shell starts the downloads, removes them when a login ends, and opens them without the server.
export { removeAll, startDownloads, startOffline } from '../downloads/downloader';
