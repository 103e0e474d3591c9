import { isJsonObject, requireString } from '../core/json_access';

export interface CustomImageJson {
  id: string;
  name: string;
  path: string;
}

/** A picture of the personal gallery. A plain record: compared by identity. */
export class CustomImage {
  constructor(
    /** Milliseconds since the epoch at saving, in decimal; unique within the gallery. */
    readonly id: string,
    /** The title the caller gave. */
    readonly name: string,
    /** Absolute path of the picture file. */
    readonly path: string,
  ) {}

  toJson(): CustomImageJson {
    return { id: this.id, name: this.name, path: this.path };
  }

  /** "id", "name" and "path" must be texts; anything else throws a `TypeError`. */
  static fromJson(json: unknown): CustomImage {
    if (!isJsonObject(json)) throw new TypeError('personal picture is not an object');
    return new CustomImage(
      requireString(json, 'id'),
      requireString(json, 'name'),
      requireString(json, 'path'),
    );
  }
}
