import { parseDateTime } from '../core/date_time';
import { isJsonObject, optionalString, requireString } from '../core/json_access';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A time as local ISO 8601 text without a zone designator: "2025-03-07T09:05:00.000". */
export function localIsoText(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}

export interface HistoryRecordFields {
  id: string;
  name: string;
  type: string;
  thumbnailPath?: string;
  imagePath?: string;
  createdAt: Date;
}

/** The JSON form: all six keys in this order, absent paths as null, the time as local ISO text. */
export interface HistoryRecordJson {
  id: string;
  name: string;
  type: string;
  thumbnailPath: string | null;
  imagePath: string | null;
  createdAt: string;
}

/** One picture sent to a display. A plain record: compared by identity. */
export class HistoryRecord {
  /** Milliseconds since the epoch at saving, in decimal; unique within the history. */
  readonly id: string;
  /** The title the caller gave ("image 9:05"). */
  readonly name: string;
  /** The kind of picture the caller gave ("image", "text"). */
  readonly type: string;
  /** A small picture; the history never makes one itself. */
  readonly thumbnailPath: string | undefined;
  /** Absolute path of the picture file. */
  readonly imagePath: string | undefined;
  /** When the record was saved. Held to the millisecond; finer digits of a stored text are dropped. */
  readonly createdAt: Date;

  constructor(fields: HistoryRecordFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.thumbnailPath = fields.thumbnailPath;
    this.imagePath = fields.imagePath;
    this.createdAt = fields.createdAt;
  }

  toJson(): HistoryRecordJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      thumbnailPath: this.thumbnailPath ?? null,
      imagePath: this.imagePath ?? null,
      createdAt: localIsoText(this.createdAt),
    };
  }

  /**
   * "id", "name" and "type" must be texts, the paths texts or null, "createdAt" an ISO 8601 date and
   * time (local when it names no zone). Anything else throws a `TypeError`.
   */
  static fromJson(json: unknown): HistoryRecord {
    if (!isJsonObject(json)) throw new TypeError('history record is not an object');
    const createdAt = parseDateTime(requireString(json, 'createdAt'));
    if (createdAt === undefined) throw new TypeError('"createdAt" is not an ISO 8601 date and time');
    return new HistoryRecord({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      type: requireString(json, 'type'),
      thumbnailPath: optionalString(json, 'thumbnailPath') ?? undefined,
      imagePath: optionalString(json, 'imagePath') ?? undefined,
      createdAt,
    });
  }
}
