import { Equatable } from '../../core/equatable';
import { isJsonObject, requireString } from '../../core/json_access';

/** The signed-in account, compared by `id` and `email`. */
export class User extends Equatable {
  constructor(
    readonly id: string,
    readonly email: string,
  ) {
    super();
  }

  /** Reads "id" and "email", both required texts; anything else fails with a TypeError. */
  static fromJson(json: unknown): User {
    if (!isJsonObject(json)) throw new TypeError('the user must be a JSON object');
    return new User(requireString(json, 'id'), requireString(json, 'email'));
  }

  toJson(): { id: string; email: string } {
    return { id: this.id, email: this.email };
  }

  get props(): readonly unknown[] {
    return [this.id, this.email];
  }
}
