// The old names of the request layer, for code that has not moved to app/api and app/session yet.
export { api, ApiError, authHeaders as AUTH, BASE, BUILD, fail, plainGet, streamQuery as MQ } from './api/request';
export type { Json, Method } from './api/request';
export { caller as ctx, backSlot as BACKHOOK, deviceKickedSlot as KICK, pinDemandSlot as PINLOCK } from './session/caller';
