// `Application`: one friend request, at most one per applicant.
import { type DateTime, isoOrNull } from '../utils/dates';
import { type JsonMap, readDate, readInt, readText } from './json';

export class Application {
  uid: string | null = null;
  message: string | null = null;
  source: string | null = null;
  /** 0 unread, 1 read. */
  status: number | null = null;
  time: DateTime | null = null;

  /**
   * Each reader gives null for an absent or null member and throws on a wrong type, so the caller
   * gets a complete record or an error.
   */
  static fromJson(map: JsonMap): Application {
    const a = new Application();
    a.uid = readText(map, 'uid');
    a.message = readText(map, 'message');
    a.source = readText(map, 'source');
    a.status = readInt(map, 'status');
    a.time = readDate(map, 'time');
    return a;
  }

  /**
   * Null fields keep their keys, so the map has the same five keys however little has been filled
   * in.
   */
  toJson(): JsonMap {
    return {
      uid: this.uid,
      message: this.message,
      source: this.source,
      status: this.status,
      time: isoOrNull(this.time),
    };
  }
}
