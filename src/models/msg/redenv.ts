import { type JsonMap, readInt, readText } from '../json';

/** Body of "msg/redenv". Nulls are kept in toJson. */
export class RedEnvData {
  /** The red envelope's id. */
  bid: string | null = null;
  /** The greeting on the bubble. */
  text: string | null = null;
  /** 1 once the user has opened it. */
  status: number | null = null;

  static fromJson(map: JsonMap): RedEnvData {
    const d = new RedEnvData();
    d.bid = readText(map, 'bid');
    d.text = readText(map, 'text');
    d.status = readInt(map, 'status');
    return d;
  }

  toJson(): JsonMap {
    return { bid: this.bid, text: this.text, status: this.status };
  }
}
