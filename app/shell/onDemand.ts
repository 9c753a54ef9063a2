// The screens opened from the start page on demand, in one chunk: the player, the party join
// screen and the console. They draw on the same pieces (the party rules, pictures), which would
// otherwise move to the chunk every start loads.
import { preloadVideo } from '../../platform/video';

export { default as Player } from '../../player/Player';
export { default as PartyJoin } from '../../player/PartyJoin';
export { default as Console } from '../../admin/Admin';
// Starting a party opens the player: the request comes with it.
export { startParty } from '../api/party';

// The player's code is here: hls.js, a chunk of its own, is fetched now too.
preloadVideo();
