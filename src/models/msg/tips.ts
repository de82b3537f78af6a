import { clean } from '../../facade';
import { ModelContext } from '../context';
import { type JsonMap, readInt, readText, readTextList } from '../json';

/** Tip kinds (`TipsData.type`). */
export const TipsType = { revoke: 'revoke', application: 'application', redenv: 'redenv' } as const;

/** Body of "msg/tips": a system line whose text names users by "{0}", "{1}", ... */
export class TipsData {
  /** The text with placeholders "{i}" for the display name of `uids[i]`. */
  message: string | null = null;
  uids: string[] | null = null;
  source: string | null = null;
  /** The tip kind: "revoke", "application", "redenv". */
  type: string | null = null;
  status: number | null = null;
  /** In memory only: the text with its names, worked out once. */
  resolvedText: string | null = null;

  static fromJson(map: JsonMap): TipsData {
    const d = new TipsData();
    d.message = readText(map, 'message');
    d.uids = readTextList(map, 'uids');
    d.source = readText(map, 'source');
    d.type = readText(map, 'type');
    d.status = readInt(map, 'status');
    return d;
  }

  toJson(): JsonMap {
    return clean({
      message: this.message,
      uids: this.uids,
      source: this.source,
      type: this.type,
      status: this.status,
    });
  }

  /**
   * The tip's text with the names filled in (for the chat open at the first call) and cached:
   * later changes of names or of the open chat do not change it.
   */
  toString(): string {
    if (this.resolvedText != null) return this.resolvedText;
    let text = this.message ?? '';
    const uids = this.uids;
    if (uids != null) {
      const gid = ModelContext.openCid();
      // One pass over the message: a name that itself reads like "{1}" stays as typed.
      text = text.replace(/\{(\d+)\}/g, (whole, digits: string) => {
        const i = Number(digits);
        if (String(i) !== digits || i >= uids.length) return whole;
        return ModelContext.friend(uids[i])?.showName(gid) ?? '';
      });
    }
    this.resolvedText = text;
    return text;
  }
}
