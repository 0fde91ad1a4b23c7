import { Preferences } from '../utils/preferences';
import { BaseModel, type RequestJson } from './base_model';

/** A request that carries only the logged-in user's id ("" when nobody is logged in). */
export class ReqWithUserId extends BaseModel {
  // Read when the record is built, so a logout and login within the run is seen by the next request.
  readonly userId: string = Preferences.getProfileId();

  override toJson(): RequestJson {
    return { ...super.toJson(), user_id: this.userId };
  }
}
