// The session: the reducer, its store and hook, the caller every request reads, the stored keys.
export { caller, type Caller } from '../caller';
export { storedKeys } from '../stored-keys';
export { callerProfile, mainProfileKey, type SessionAction, sessionReducer, type SessionState } from './session';
export {
  changeMainKey,
  changeRole,
  chooseProfileAutomatically,
  connectSession,
  deviceKicked,
  dispatch,
  getSession,
  keepLogin,
  keepRoleFresh,
  logOut,
  newDeviceId,
  onSession,
  pickProfile,
  pinDemanded,
  type ProfileChoice,
  restoreSession,
  useSession,
} from './store';
