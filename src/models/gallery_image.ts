import { Equatable } from '../core/equatable';
import { isJsonObject, optionalString, requireString, type JsonObject } from '../core/json_access';

export interface GalleryImageFields {
  id: string;
  name: string;
  description?: string;
  /** Where the picture is: an asset path, a local file path or a web address. */
  fileUrl: string;
  /** The picture for the grid; the gallery store sets it equal to `fileUrl`. */
  thumbnailUrl?: string;
  categoryId?: string;
  /** Pixel size given by the service. */
  width?: number;
  height?: number;
}

/** The JSON form: all eight keys, absent values as null. */
export interface GalleryImageJson {
  id: string;
  name: string;
  description: string | null;
  fileUrl: string;
  thumbnailUrl: string | null;
  categoryId: string | null;
  width: number | null;
  height: number | null;
}

function optionalInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" must be an integer or null`);
  }
  return v;
}

/** A gallery picture. Compares by value over all eight fields. */
export class GalleryImage extends Equatable {
  readonly id: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly fileUrl: string;
  readonly thumbnailUrl: string | undefined;
  readonly categoryId: string | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;

  constructor(fields: GalleryImageFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.fileUrl = fields.fileUrl;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.categoryId = fields.categoryId;
    this.width = fields.width;
    this.height = fields.height;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.description,
      this.fileUrl,
      this.thumbnailUrl,
      this.categoryId,
      this.width,
      this.height,
    ];
  }

  toJson(): GalleryImageJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      fileUrl: this.fileUrl,
      thumbnailUrl: this.thumbnailUrl ?? null,
      categoryId: this.categoryId ?? null,
      width: this.width ?? null,
      height: this.height ?? null,
    };
  }

  /**
   * "id", "name" and "fileUrl" must be texts; "description", "thumbnailUrl" and "categoryId" texts
   * or null; "width" and "height" integers or null. Any other value throws a `TypeError`.
   */
  static fromJson(json: unknown): GalleryImage {
    if (!isJsonObject(json)) throw new TypeError('gallery picture is not an object');
    return new GalleryImage({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      description: optionalString(json, 'description') ?? undefined,
      fileUrl: requireString(json, 'fileUrl'),
      thumbnailUrl: optionalString(json, 'thumbnailUrl') ?? undefined,
      categoryId: optionalString(json, 'categoryId') ?? undefined,
      width: optionalInt(json, 'width'),
      height: optionalInt(json, 'height'),
    });
  }
}
