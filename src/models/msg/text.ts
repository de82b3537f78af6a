import { clean } from '../../facade';
import { type JsonMap, readText, readTextList } from '../json';

/** Body of "msg/text". */
export class TextData {
  text: string | null = null;
  /** Ids of users mentioned (read and written as received). */
  at: string[] | null = null;

  static fromJson(map: JsonMap): TextData {
    const d = new TextData();
    d.text = readText(map, 'text');
    d.at = readTextList(map, 'at');
    return d;
  }

  static of(text: string): TextData {
    const d = new TextData();
    d.text = text;
    return d;
  }

  toJson(): JsonMap {
    return clean({ text: this.text, at: this.at });
  }
}
