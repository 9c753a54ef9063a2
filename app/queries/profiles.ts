// The account's profiles: the list of the "Wer schaut?" screen, loaded when it opens and again
// after each change made there.
import { listProfiles, type ProfileList } from '../api/profiles';
import { fail } from '../api/request';
import { type Answer, useAnswer } from './query';

export function useProfileList(): Answer<ProfileList> {
  return useAnswer(listProfiles, null, fail);
}
