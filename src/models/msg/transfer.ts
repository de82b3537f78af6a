import { type JsonMap, readText } from '../json';

/** Body of "msg/transfer". Nulls are kept in toJson. */
export class TransferData {
  /** The transfer's id. */
  bid: string | null = null;
  /** The remark on the bubble. */
  text: string | null = null;

  static fromJson(map: JsonMap): TransferData {
    const d = new TransferData();
    d.bid = readText(map, 'bid');
    d.text = readText(map, 'text');
    return d;
  }

  toJson(): JsonMap {
    return { bid: this.bid, text: this.text };
  }
}
